// One key of the calculator's grid.
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';

/**
 * The caption doubles as the React key, so captions must differ among siblings. Hover repeats the
 * colour because a contained Material button otherwise switches to its theme's hover shade.
 * One-character captions get 27 px; longer ones such as "+/-" drop to 20 px.
 */
export function calcButton(text: string, color: string, onPressed: () => void): ReactElement {
  return (
    <div key={text} style={{ width: 75, height: 70, flex: '0 0 auto' }}>
      <Button
        variant="contained"
        disableElevation={false}
        onClick={onPressed}
        sx={{
          width: '100%',
          height: '100%',
          minWidth: 0,
          padding: 0,
          borderRadius: '20px',
          border: 'none',
          backgroundColor: color,
          color: '#fff',
          textTransform: 'none',
          overflow: 'visible',
          '&:hover': { backgroundColor: color },
        }}
      >
        <span style={{ fontSize: text.length === 1 ? 27 : 20, whiteSpace: 'nowrap', overflow: 'visible', lineHeight: 1 }}>
          {text}
        </span>
      </Button>
    </div>
  );
}
