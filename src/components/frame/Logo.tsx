// The application's logo, drawn inline so it needs no asset: an array of microphones (dots)
// with sound waves, and the name.
export function Logo({ width = 120, title = "Orbalin" }: { width?: number | string; title?: string }) {
  return (
    <svg
      width={width}
      viewBox="0 0 240 64"
      role="img"
      aria-label={title}
      xmlns="http://www.w3.org/2000/svg"
      style={{ display: "block", height: "auto" }}
    >
      <g fill="#4fc3f7">
        {[0, 1, 2].map((r) =>
          [0, 1, 2].map((c) => <circle key={`${r}-${c}`} cx={14 + c * 12} cy={16 + r * 12} r={4} />),
        )}
      </g>
      <g fill="none" stroke="#81d4fa" strokeWidth={3} strokeLinecap="round">
        <path d="M50 18 Q58 28 50 38" />
        <path d="M57 12 Q69 28 57 44" />
      </g>
      <text x="74" y="42" fontFamily="Roboto, Helvetica, Arial, sans-serif" fontSize="30" fontWeight={600} fill="#e3f2fd">
        Orbalin
      </text>
    </svg>
  );
}
