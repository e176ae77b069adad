// The container of one grid cell: wraps each toolbar and card of the pages.
import { Paper } from "@mui/material";
import { styled } from "@mui/material/styles";

export const StyledGridItem = styled(Paper)(({ theme }) => ({
  padding: theme.spacing(1.5),
  border: `1px solid ${theme.palette.divider}`,
  backgroundColor: theme.palette.background.paper,
  height: "100%",
  boxSizing: "border-box",
}));
