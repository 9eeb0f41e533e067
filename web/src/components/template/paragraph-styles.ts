export type StyleKey = 'p' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

export interface ParagraphStyle {
  key: StyleKey;
  label: string;
  level: 1 | 2 | 3 | 4 | 5 | 6 | null;
  size: string;
  weight: number;
}

export const PARAGRAPH_STYLES: ParagraphStyle[] = [
  { key: 'p', label: 'Абзац', level: null, size: '14px', weight: 400 },
  { key: 'h1', label: 'Заголовок 1', level: 1, size: '21px', weight: 700 },
  { key: 'h2', label: 'Заголовок 2', level: 2, size: '18px', weight: 700 },
  { key: 'h3', label: 'Заголовок 3', level: 3, size: '16px', weight: 700 },
  { key: 'h4', label: 'Заголовок 4', level: 4, size: '14.5px', weight: 700 },
  { key: 'h5', label: 'Заголовок 5', level: 5, size: '13.5px', weight: 700 },
  { key: 'h6', label: 'Заголовок 6', level: 6, size: '12.5px', weight: 700 },
];
