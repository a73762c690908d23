// The frame of one screen: a full-size Ionic page with its own text direction.
import type { ReactNode } from 'react';

export function Page(props: { dir?: 'rtl' | 'ltr'; className?: string; label?: string; children: ReactNode }) {
  return (
    <div
      className={`ion-page rxb-page ${props.className ?? ''}`}
      dir={props.dir}
      aria-label={props.label}
      role={props.label ? 'region' : undefined}
    >
      {props.children}
    </div>
  );
}
