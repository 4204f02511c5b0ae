/** What an indeterminate bar reads where it cannot move: a word, never a value. */
const INDETERMINATE_TEXT = '进行中';

/**
 * A progress bar from 0 to 100; without a value it is indeterminate. An
 * indeterminate bar announces no value; where the system asks for reduced
 * motion it cannot slide, so it is drawn as a striped full track reading
 * "进行中" instead of a still fill that would look like a real amount.
 */
export function ProgressBar({ label, value, valueText, className }: { label: string; value: number | null; valueText?: string; className?: string }) {
  const determinate = value !== null && Number.isFinite(value);
  const clamped = determinate ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <div
      className={`progress-bar${determinate ? '' : ' indeterminate'}${className ? ` ${className}` : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? clamped : undefined}
      aria-valuetext={valueText}
    >
      {/* A new fill when the bar turns counted: the old one would slide from the moving fill's width to the value. */}
      <div key={determinate ? 'counted' : 'moving'} className="progress-fill" style={determinate ? { width: `${clamped}%` } : undefined} />
      {determinate ? null : (
        <span className="progress-still" aria-hidden="true">
          {INDETERMINATE_TEXT}
        </span>
      )}
    </div>
  );
}
