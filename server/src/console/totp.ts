// Time-based one-time codes (RFC 6238, 6 digits, 30 s) for operators who turn them on.
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

const ISSUER = 'RxBourse';

function totpOf(secret: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** True for the code of this period or the one before or after (clock drift). */
export function verifyTotp(secret: string, name: string, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  return totpOf(secret, name).validate({ token: code, window: 1 }) !== null;
}

export function totpCode(secret: string, name: string, timestamp = Date.now()): string {
  return totpOf(secret, name).generate({ timestamp });
}

/** The otpauth:// link an authenticator app reads, and its QR code as an SVG data URL. */
export async function totpEnrolment(secret: string, name: string) {
  const uri = totpOf(secret, name).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return { uri, qr: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64') };
}
