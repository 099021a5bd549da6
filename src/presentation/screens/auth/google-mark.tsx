/** Google's four-colour "G", drawn as arcs of one ring and the bar into its opening. */
export function GoogleMark(props: { size?: number }) {
  const size = props.size ?? 22;
  const ring = { fill: 'none', strokeWidth: 8 } as const;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path d="M39 24 A15 15 0 0 1 34.61 34.61" stroke="#4285F4" {...ring} />
      <path d="M34.61 34.61 A15 15 0 0 1 9.9 29.13" stroke="#34A853" {...ring} />
      <path d="M9.9 29.13 A15 15 0 0 1 11.01 16.5" stroke="#FBBC05" {...ring} />
      <path d="M11.01 16.5 A15 15 0 0 1 35.49 14.36" stroke="#EA4335" {...ring} />
      <rect x="24" y="20" width="19" height="8" fill="#4285F4" />
    </svg>
  );
}
