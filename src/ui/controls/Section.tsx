// One block of an inspector tab: a heading line with an optional side note, then its controls.
import type { ReactNode } from 'react';

export interface SectionProps {
  heading?: string;
  note?: string;
  children?: ReactNode;
}

export function Section({ heading, note, children }: SectionProps) {
  return (
    <section className="section">
      {heading !== undefined && (
        <div className="section-heading">
          <h3>{heading}</h3>
          {note && <span className="side-note">{note}</span>}
        </div>
      )}
      {children}
    </section>
  );
}
