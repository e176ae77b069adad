// Page 8: acoustic imaging. Only the chosen tab exists, so leaving the beamforming tab discards
// its positions, signal and maps (its settings persist).
import { Box, Tab, Tabs } from "@mui/material";
import { useState } from "react";
import { PageTabPanel, a11PageTabsProps } from "../widgets";
import { AcouPageBeamformer2 } from "./AcouPageBeamformer2";
import { AcouPageBeamformer } from "./PlaneViewer";

export function AcousticsPage() {
  const [tab, setTab] = useState(0);
  return (
    <Box>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="acoustics tabs">
        <Tab label="Beamformer" {...a11PageTabsProps(0)} />
        <Tab label="Beamformer2" {...a11PageTabsProps(1)} />
      </Tabs>
      <PageTabPanel value={tab} index={0}>
        <AcouPageBeamformer />
      </PageTabPanel>
      <PageTabPanel value={tab} index={1}>
        <AcouPageBeamformer2 />
      </PageTabPanel>
    </Box>
  );
}
