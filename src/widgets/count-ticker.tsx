// A number that slides to its new value at full motion and changes at once
// otherwise.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { motionLevelNow } from '../design/effects-policy';
import './count-ticker.css';

export const TICKER_MS = 160;

export function CountTicker({ value, style }: { value: number; style?: CSSProperties }) {
  const full = motionLevelNow() === 'full';
  const [outgoing, setOutgoing] = useState<number | null>(null);
  const prev = useRef(value);
  useEffect(() => {
    if (prev.current === value) return;
    const old = prev.current;
    prev.current = value;
    if (!full) return;
    setOutgoing(old);
    const t = setTimeout(() => setOutgoing(null), TICKER_MS);
    return () => clearTimeout(t);
  }, [value, full]);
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
