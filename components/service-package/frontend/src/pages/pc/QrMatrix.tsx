/** A QR code drawn from its matrix of modules (1 = dark), with the quiet zone around it. */
export function QrMatrix(props: { id: string; matrix: readonly (readonly number[])[]; label: string }) {
  const rows = props.matrix.length;
  const cols = props.matrix.reduce((widest, row) => Math.max(widest, row.length), 0);
  const quiet = 4;
  // One path for all dark modules keeps the drawing light even for big codes.
  let d = '';
  props.matrix.forEach((row, y) =>
    row.forEach((module, x) => {
      if (module === 1) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }),
  );
  return (
    <svg
      id={props.id}
      class="qr"
      data-rows={rows}
      data-cols={cols}
      viewBox={`0 0 ${cols + 2 * quiet} ${rows + 2 * quiet}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label={props.label}
      preserveAspectRatio="none"
    >
      <rect width="100%" height="100%" fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

/** The matrix of a progress record, when it is one: rows of 0 and 1. */
export function matrixOf(value: unknown): number[][] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const rows: number[][] = [];
  for (const row of value) {
    if (!Array.isArray(row)) return undefined;
    rows.push(row.map((module) => (module === 1 ? 1 : 0)));
  }
  return rows;
}
