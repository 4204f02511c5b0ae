import type { ReactNode } from 'react';

export type BadgeTone = 'neutral' | 'green' | 'amber';

/** A small label with a dot. */
export function StatusBadge({ tone = 'neutral', children }: { tone?: BadgeTone; children: ReactNode }) {
  return (
    <span className={`status-badge tone-${tone}`} data-tone={tone}>
      <span className="status-dot" aria-hidden="true" />
      {children}
    </span>
  );
}
