// Picks the push service for this build.
import type { BuildSettings } from '../../shell/buildSettings';
import { DisabledPushService, type PushService } from './PushService';

export function createPushService(settings: BuildSettings, log: (line: string) => void): PushService {
  void settings;
  void log;
  return new DisabledPushService();
}

/** Background messages: brings the push service up in its own context, nothing more. */
export function registerBackgroundHandler(settings: BuildSettings, log: (line: string) => void): void {
  void settings;
  void log;
}
