// A small chip for one word (the seed words): faint white background, 4 units
// of space inside and around it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function TinyCard({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'inline-block', m: 0.5, p: 0.5, backgroundColor: 'rgba(255, 255, 255, 0.1)' }}>
      <Typography variant="body2" component="span">
        {text}
      </Typography>
    </Box>
  );
}
