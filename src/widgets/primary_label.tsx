// A section heading over the full width in the theme's large title style, in
// the primary or the secondary colour.
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

export interface PrimaryLabelProps {
  text: string;
  /** Outer spacing 16 left and 8 top. */
  padded: boolean;
  /** Absent: the theme's size. */
  fontSize?: number;
  textAlign: 'left' | 'center' | 'right';
  /** Absent: the theme's weight. */
  fontWeight?: CSSProperties['fontWeight'];
  /** true: the primary colour; false: the secondary colour. */
  primary: boolean;
}

export function PrimaryLabel({ text, padded, fontSize, textAlign, fontWeight, primary }: PrimaryLabelProps) {
  const theme = useTheme();
  return (
    <Typography
      variant="h6"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        textAlign,
        color: primary ? theme.palette.primary.main : theme.palette.secondary.main,
        ...(fontSize !== undefined ? { fontSize } : {}),
        ...(fontWeight !== undefined ? { fontWeight } : {}),
        ...(padded ? { pl: 2, pt: 1 } : {}),
      }}
    >
      {text}
    </Typography>
  );
}
