// A number that slides to its new value at full motion and changes at once
// otherwise.
import { type CSSProperties, useEffect, useState } from 'react';
import { motionLevelNow } from '../design/effects-policy';
import './count-ticker.css';

/**
 * Milliseconds the outgoing number stays mounted after a change; the timer below then removes it.
 */
export const TICKER_MS = 160;

export function CountTicker({ value, style }: { value: number; style?: CSSProperties }) {
  const full = motionLevelNow() === 'full';
  // The number shown before the last change slides out while the new one slides in.
  const [last, setLast] = useState(value);
  // Null while no slide is running, which also leaves the incoming number without its animation
  // class.
  const [outgoing, setOutgoing] = useState<number | null>(null);
  // Setting state during render makes React render again before it commits, so the new number does
  // not appear without its outgoing partner. Storing the value in last makes this test false on
  // the second pass and ends the loop.
  if (last !== value) {
    setLast(value);
    setOutgoing(full ? last : null);
  }
  useEffect(() => {
    if (outgoing === null) return;
    // With 5, 6, 7 in quick succession, outgoing goes from 5 to 6 and the cleanup cancels the
    // timer of 5, so 6 gets its full 160 ms.
    const t = setTimeout(() => setOutgoing(null), TICKER_MS);
    return () => clearTimeout(t);
  }, [outgoing]);
  const text: CSSProperties = {
    ...style,
    direction: 'ltr',
    whiteSpace: 'nowrap',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  };
  if (!full) {
    return (
      <span data-key="count-ticker" data-animated="false" style={text}>
        {String(value)}
      </span>
    );
  }
  // The outgoing number is positioned absolutely, so the new one alone sets the width.
  return (
    <span
      data-key="count-ticker"
      data-animated="true"
      style={{ position: 'relative', display: 'inline-block' }}
    >
      {outgoing !== null ? (
        <span
          key={`out-${outgoing}`}
          aria-hidden="true"
          className="tp-tick-out"
          style={{ ...text, position: 'absolute', left: 0, top: 0 }}
        >
          {String(outgoing)}
        </span>
      ) : null}
      <span key={`in-${value}`} className={outgoing !== null ? 'tp-tick-in' : undefined} style={text}>
        {String(value)}
      </span>
    </span>
  );
}
