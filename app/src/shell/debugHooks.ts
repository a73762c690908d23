// Hooks on window for browser tests and benchmarks (builds made with VITE_TEST_HOOKS=1
// only): the stack, the database, the log, and a way to start signed in.
import { MedicineModel } from '../catalogue/MedicineModel';
import { keptLogLines } from './devLog';
import type { AppParts } from './MyApp';
import { screen } from './screens';

interface TestSession {
  token: string;
  id: number | string;
  name?: string;
  city?: string;
  address?: string;
  phone?: string;
  password?: string;
  approved?: number;
}

export function installDebugHooks(parts: AppParts): void {
  (window as unknown as { __devLog: () => readonly string[] }).__devLog = keptLogLines;
  (window as unknown as { __rxb: unknown }).__rxb = {
    parts,
    // Read at call time, so a test sees the screens on the stack at that moment, in the order of
    // `entries`.
    stackNames: () => parts.stack.entries.map((e) => e.screen.name),
    database: () => parts.services.database(),
    MedicineModel,
    log: keptLogLines,
    // Token and id are always written, the id as a string. The optional fields are compared with
    // undefined, so an approved status of 0 or an empty name is still saved, while a field left
    // out is not written at all.
    async signIn(s: TestSession) {
      const auth = parts.services.newAuthStorage();
      await auth.saveToken(s.token);
      await auth.savePharmacyId(String(s.id));
      if (s.name !== undefined) await auth.savePharmacyName(s.name);
      if (s.city !== undefined) await auth.savePharmacyCity(s.city);
      if (s.address !== undefined) await auth.savePharmacyAddress(s.address);
      if (s.phone !== undefined) await auth.savePhone(s.phone);
      if (s.password !== undefined) await auth.savePassword(s.password);
      if (s.approved !== undefined) await auth.saveApprovedStatus(s.approved);
      // Comes after every awaited write, so the session is already stored when the router screen
      // starts.
      parts.stack.replaceAll(screen('AppScreenRouter'));
    },
  };
}
