// Ionicons has no A-to-Z pictures; these two are drawn in its outline style.
const svg = (letters: string) =>
  'data:image/svg+xml;utf8,' +
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">` +
  `<path d="M128 64v384M64 384l64 64 64-64" stroke-linecap="round" stroke-linejoin="round" stroke-width="40" class="ionicon-fill-none"/>` +
  `<path d="${letters}" stroke-linecap="round" stroke-linejoin="round" stroke-width="36" class="ionicon-fill-none"/>` +
  `</svg>`;

/**
 * Top letters span y 64 to 224 and bottom ones 288 to 448, all between x 280 and 408, clear of the
 * arrow. Each string starts with an absolute M, so two can be joined without a separator.
 */
const A_TOP = 'M280 224l64-160 64 160M304 168h80';
const Z_BOTTOM = 'M280 288h128L280 448h128';
const Z_TOP = 'M280 64h128L280 224h128';
const A_BOTTOM = 'M280 448l64-160 64 160M304 392h80';

export const SORT_ICONS = {
  'sort-a-z': svg(`${A_TOP}${Z_BOTTOM}`),
  'sort-z-a': svg(`${Z_TOP}${A_BOTTOM}`),
};
