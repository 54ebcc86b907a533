// Layout pieces of the inspector: the collapsible section and the label-value row.

import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { cx } from './base.ts';
import './kit.css';

export interface SectionProps {
  title: ReactNode;
  defaultOpen?: boolean;
  children?: ReactNode;
  className?: string;
}

/** A collapsible section: a small upper-case title with a chevron that turns while open. */
export function Section({ title, defaultOpen = true, children, className }: SectionProps) {
  const [open, setOpen] = useState(defaultOpen !== false);
  const bodyId = useId();
  return (
    <section className={cx('ui-section', open && 'is-open', className)}>
      <button type="button" className="ui-section__head" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((v) => !v)}>
        <span className="ui-section__title">{title}</span>
        <ChevronRight className="ui-section__chevron" size={12} aria-hidden="true" />
      </button>
      {open ? (
        <div className="ui-section__body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

/** An inspector row: the label at the left, the value right-aligned and wrapping. */
export function DetailRow({ label, children, className }: { label: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div className={cx('ui-detail-row', className)}>
      <span className="ui-detail-row__label">{label}</span>
      <span className="ui-detail-row__value">{children}</span>
    </div>
  );
}
