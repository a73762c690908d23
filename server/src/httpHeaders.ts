// Security headers of the server's replies.

/** On every /api/ reply: nothing in it is cached, sniffed, framed or run. */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
});

/** On every uploaded picture: a picture is never a page that runs anything. */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
});

/** The raster picture types served from /uploads/; anything else is refused. */
export const UPLOAD_TYPES = /\.(?:jpe?g|png|gif|webp|avif|bmp)$/i;

export const HSTS = 'max-age=31536000; includeSubDomains';
