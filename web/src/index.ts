export const PAGE_PLACEHOLDER = true;
