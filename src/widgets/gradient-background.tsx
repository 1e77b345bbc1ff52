// The page background with two fixed accent glows, top and bottom left.
import type { ReactNode } from 'react';

export function GradientBackground({ children }: { children?: ReactNode }) {
  // Both glows reach past the edges and are clipped by the hidden overflow. The top one is centred
  // 120 px below the upper edge (-180 plus half of 600), the other 180 px from the left and 150 px
  // above the bottom. They ignore the pointer, and the positioned wrapper, coming later, paints
  // the children over them.
  return (
    <div
      data-key="gradient-background"
      style={{
        position: 'relative',
        background: '#0b0812',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: -180,
          height: 600,
          pointerEvents: 'none',
          background: 'radial-gradient(circle closest-side, rgba(168, 85, 247, 0.102), transparent 75%)',
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: -220,
          bottom: -250,
          width: 800,
          height: 800,
          pointerEvents: 'none',
          background: 'radial-gradient(circle closest-side, rgba(168, 85, 247, 0.102), transparent 70%)',
        }}
      />
      {children !== undefined ? <div style={{ position: 'relative', height: '100%' }}>{children}</div> : null}
    </div>
  );
}
