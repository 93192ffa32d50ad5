export interface LoadingBarsProps {
  className?: string;
  /** Width and height in pixels. */
  size?: number;
  barCount?: number;
  color?: string;
}

const DURATION = '1.2s';
const SPLINES = '0.4 0 0.2 1;0.4 0 0.2 1';

/** Bars that grow and shrink about the middle line, one after another. */
export function LoadingBars({
  className = '',
  size = 40,
  barCount = 4,
  color = '#10B981',
}: LoadingBarsProps) {
  const w = size / (2 * barCount + 1);
  // Height and top move together, so each bar grows and shrinks about the middle line.
  const animations = [
    ['height', `${0.2 * size};${0.8 * size};${0.2 * size}`],
    ['y', `${0.4 * size};${0.1 * size};${0.4 * size}`],
  ] as const;
  const bars = Array.from({ length: barCount }, (_, i) => {
    const begin = `${(0.15 * i).toFixed(2)}s`;
    return (
      <rect key={i} x={w + 2 * w * i} y={0.25 * size} width={w} height={0.5 * size} rx={w / 2} fill={color}>
        {animations.map(([attributeName, values]) => (
          <animate
            key={attributeName}
            attributeName={attributeName}
            values={values}
            dur={DURATION}
            begin={begin}
            repeatCount="indefinite"
            calcMode="spline"
            keySplines={SPLINES}
          />
        ))}
      </rect>
    );
  });
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      xmlns="http://www.w3.org/2000/svg"
      role="img"
      aria-label="loading"
    >
      {bars}
    </svg>
  );
}
