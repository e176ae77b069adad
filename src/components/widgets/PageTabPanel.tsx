// Tab panels and tab properties of the pages: tabs and panels pair by index.
import { Box } from "@mui/material";
import type { HTMLAttributes, ReactNode } from "react";

export interface PageTabPanelProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  children?: ReactNode;
  value: number;
  index: number;
}

/** A tab's region; its children are drawn only while it is selected. */
export function PageTabPanel({ children, value, index, ...other }: PageTabPanelProps) {
  return (
    <div
      role="tabpanel"
      hidden={value !== index}
      id={`page-tabpanel-${index}`}
      aria-labelledby={`page-tab-${index}`}
      {...other}
    >
      {value === index && <Box sx={{ p: 3 }}>{children}</Box>}
    </div>
  );
}

/** The properties of a page's index-th tab. */
export function a11PageTabsProps(index: number): { id: string; "aria-controls": string } {
  return { id: `page-tab-${index}`, "aria-controls": `page-tabpanel-${index}` };
}
