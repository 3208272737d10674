// A collapsed section of the advanced engine operations page: its title, and
// when expanded its controls in order. Each section keeps its own expansion.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface AdvancedExpansionTileProps {
  title: string;
  children: ReactNode;
}

export function AdvancedExpansionTile({ title, children }: AdvancedExpansionTileProps) {
  return (
    <Accordion disableGutters elevation={0}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 0, px: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** The advanced page's short name for a section. */
export function AET(props: AdvancedExpansionTileProps) {
  return <AdvancedExpansionTile {...props} />;
}
