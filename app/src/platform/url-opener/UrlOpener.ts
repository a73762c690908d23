// Hands links to other applications. Only http and https links can be opened.

/** 'external' (default): another application; 'platformDefault': however the platform opens links. */
export type LaunchMode = 'external' | 'platformDefault';

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link in an external application; resolves false when it could not. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Browser: a new window with no access back to this one. */
export class WebUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return isWebLink(url);
  }
  async launch(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
