// Flags drawn as inline SVG: flag emoji have no glyphs on most Linux desktops.
const common = { width: 24, height: 16, role: "img" as const, style: { display: "block", borderRadius: 2 } };

/**
 * Stripe i starts at i × 100 / 13, and even ones are red, so stripes 0 and 12 both are. The blue
 * field is seven stripes high, about 53.8. The last star sits at 69.5, 48, inside its 76 by 53.8.
 */
export function FlagUS() {
  const stripes = Array.from({ length: 13 }, (_, i) => i);
  return (
    <svg {...common} viewBox="0 0 190 100" aria-label="United States flag">
      {stripes.map((i) => (
        <rect key={i} x={0} y={(i * 100) / 13} width={190} height={100 / 13} fill={i % 2 === 0 ? "#B22234" : "#FFFFFF"} />
      ))}
      <rect x={0} y={0} width={76} height={(7 * 100) / 13} fill="#3C3B6E" />
      <g fill="#FFFFFF">
        {Array.from({ length: 5 }, (_, r) =>
          Array.from({ length: 6 }, (_, c) => <circle key={`${r}-${c}`} cx={7 + c * 12.5} cy={6 + r * 10.5} r={2.4} />),
        )}
      </g>
    </svg>
  );
}

/**
 * The 3 by 2 view box has the same ratio as 24 by 16, so each band is one unit wide.
 */
export function FlagFR() {
  return (
    <svg {...common} viewBox="0 0 3 2" aria-label="France flag">
      <rect width={1} height={2} x={0} fill="#002395" />
      <rect width={1} height={2} x={1} fill="#FFFFFF" />
      <rect width={1} height={2} x={2} fill="#ED2939" />
    </svg>
  );
}

/**
 * The yellow band runs from 125 to 375 of 500 and comes second, because SVG paints later shapes on
 * top.
 */
export function FlagES() {
  return (
    <svg {...common} viewBox="0 0 750 500" aria-label="Spain flag">
      <rect width={750} height={500} fill="#AA151B" />
      <rect width={750} height={250} y={125} fill="#F1BF00" />
    </svg>
  );
}
