// The agent program's small square mark, carried inside the page (128 × 128).
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
  '<rect width="128" height="128" rx="28" fill="#d97757"/>' +
  '<g stroke="#fff" stroke-width="9" stroke-linecap="round">' +
  '<path d="M64 28v72M28 64h72M38.5 38.5l51 51M89.5 38.5l-51 51"/></g></svg>';

export const PROVIDER_MARK = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
