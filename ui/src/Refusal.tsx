import { useEffect } from 'react';
import { refusalLines } from './next-steps.js';

/** A refusal: its sentence, and under it what to do next. */
export function Refusal({ message }: { message: string }) {
  const lines = refusalLines(message);
  useEffect(() => {
    // the system's code and any English are for support: on the console, not in the sentence
    if (lines.original) console.info(lines.original);
  }, [lines.original]);
  return (
    <span className="refusal">
      <span className="refusal-text">{lines.text}</span>
      {lines.next ? <span className="refusal-next">{lines.next}</span> : null}
    </span>
  );
}
