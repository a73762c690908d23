// An item's picture from the network, or the medicine icon when there is none or it
// cannot be loaded.
import { medkit } from 'ionicons/icons';
import { useState } from 'react';
import { Glyph } from './Glyph';

export function ItemPicture(props: {
  src: string | null;
  alt: string;
  className?: string;
  iconClassName?: string;
}) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const showPicture = props.src !== null && props.src !== failedSrc;
  return showPicture ? (
    <img
      className={props.className}
      src={props.src!}
      alt={props.alt}
      loading="lazy"
      decoding="async"
      onError={() => setFailedSrc(props.src)}
    />
  ) : (
    <Glyph className={props.iconClassName} icon={medkit} testId="item-picture-fallback" />
  );
}
