/** The assistant's own mark: three stacked strokes in a rounded tile. */
export function BrandSymbol({ size = 30 }: { size?: number }) {
  return (
    <svg className="brand-symbol" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="lanxu-brand" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c8cff" />
          <stop offset="1" stopColor="#37c6b0" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="9" fill="url(#lanxu-brand)" />
      <path d="M9 11h14M9 16h10M9 21h14" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" fill="none" />
    </svg>
  );
}
