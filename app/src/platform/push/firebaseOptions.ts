// The Firebase project of a build, from its VITE_FIREBASE_* variables. Read by the app's
// build settings and by the messaging service worker, which has no other settings.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey?: string;
}

type Env = Record<string, string | boolean | undefined>;

/** null: the build carries no Firebase project, and push goes without it. */
export function readFirebaseOptions(env: Env): FirebaseOptions | null {
  const text = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const apiKey = text('VITE_FIREBASE_API_KEY');
  const appId = text('VITE_FIREBASE_APP_ID');
  const messagingSenderId = text('VITE_FIREBASE_MESSAGING_SENDER_ID');
  const projectId = text('VITE_FIREBASE_PROJECT_ID');
  if (!apiKey || !appId || !messagingSenderId || !projectId) return null;
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET') ?? '',
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
  };
}
