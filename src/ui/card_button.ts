/**
 * The look of a card that is one button (a model, a part, a parts book, a request): its content in a row. A button
 * holds no headings or paragraphs, so the card's lines are spans, each on a line of its own.
 */
export const cardButtonSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 2,
  '& .MuiTypography-root': { display: 'block' },
} as const;
