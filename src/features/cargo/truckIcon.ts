/** Ionicons has no lorry: one in its outline style (512 grid, 32-unit strokes). */
export const truckOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M32 128h272v224H32zM304 208h96l80 80v64h-176z' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<circle cx='128' cy='368' r='40' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<circle cx='384' cy='368' r='40' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
