// An icon of the ionicons set drawn as a plain inline SVG, for the home grid's cards: each
// card has five icons, and 180 <ion-icon> elements (each a custom element with its own
// shadow root, filled in a frame after it is added) held the first grid's paint back by
// tens of milliseconds. It looks like <ion-icon>: 1em square, in the text's colour.
import './Glyph.css';

interface GlyphParts {
  viewBox: string;
  markup: string;
}

const SVG_DATA = /^data:image\/svg\+xml;utf8,<svg([^>]*)>([\s\S]*)<\/svg>$/;
const parsed = new Map<string, GlyphParts>();

/** The viewBox and the inner markup of an ionicons data URL (read once per icon). */
function glyphParts(icon: string): GlyphParts {
  let parts = parsed.get(icon);
  if (!parts) {
    const m = SVG_DATA.exec(icon);
    if (!m) throw new Error('not an ionicons SVG data URL');
    const viewBox = /viewBox='([^']*)'/.exec(m[1])?.[1] ?? '0 0 512 512';
    parts = { viewBox, markup: m[2] };
    parsed.set(icon, parts);
  }
  return parts;
}

export function Glyph(props: { icon: string; className?: string; testId?: string }) {
  const { viewBox, markup } = glyphParts(props.icon);
  return (
    <svg
      className={props.className ? `rxb-glyph ${props.className}` : 'rxb-glyph'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      data-testid={props.testId}
      // The markup is the icon set's own constant, never data from elsewhere.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
