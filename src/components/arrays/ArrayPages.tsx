// The array pages: each root draws its tab bar, puts its model's control board under the first
// tab and passes the navigation lock through, disabling its own tabs while locked.
import { useCallback, useState, type ComponentType } from "react";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useTranslation } from "react-i18next";
import { PageTabPanel, a11PageTabsProps } from "../widgets";
import { ArrayControlBoard, type ControlBoardProps } from "./ArrayControlBoard";
import { KY1024_BOARD, KY256T_BOARD, KY256_BOARD, KY32_BOARD } from "./descriptors";
import { Ky32PageBeamformer } from "./Ky32PageBeamformer";

/**
 * Each board is its own module-level component, so a tab table can hold it as Content and React
 * sees the same component on every render. A component created inside the page's render would be
 * remounted each time and lose its state.
 */
export function Ky32PageControl(props: ControlBoardProps) {
  return <ArrayControlBoard descriptor={KY32_BOARD} {...props} />;
}
export function Ky256PageControl(props: ControlBoardProps) {
  return <ArrayControlBoard descriptor={KY256_BOARD} {...props} />;
}
export function Ky256tPageControl(props: ControlBoardProps) {
  return <ArrayControlBoard descriptor={KY256T_BOARD} {...props} />;
}
export function Ky1024PageControl(props: ControlBoardProps) {
  return <ArrayControlBoard descriptor={KY1024_BOARD} {...props} />;
}

/**
 * Without a lock from the parent the page still locks its own tabs.
 */
export interface ArrayPageProps {
  lock?: (locked: boolean, message: string) => void;
}

interface PageTab {
  label: string;
  Content: ComponentType<ControlBoardProps>;
  /** The tab's content gets the page's lock callback. */
  locks: boolean;
}

function ArrayPage({ lock, tabs }: ArrayPageProps & { tabs: PageTab[] }) {
  // An index into tabs, which also numbers the tab headers and their panels, so the three must
  // keep the same order.
  const [tab, setTab] = useState(0);
  const [lockState, setLockState] = useState({ locked: false, message: "" });
  // Keeps its identity between renders for as long as the parent's lock does. A parent that passes
  // a new function on every render gives the board a new callback each time too.
  const boardLock = useCallback(
    (locked: boolean, message: string) => {
      // The parent hears of the change before the page's own tabs are switched.
      lock?.(locked, message);
      setLockState({ locked, message });
    },
    [lock],
  );
  return (
    <Box sx={{ width: "100%" }}>
      <Box sx={{ borderBottom: 1, borderColor: "divider" }}>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="array page tabs">
          {tabs.map((t, i) => (
            <Tab key={i} label={t.label} disabled={lockState.locked} {...a11PageTabsProps(i)} />
          ))}
        </Tabs>
      </Box>
      {tabs.map(({ Content, locks }, i) => (
        <PageTabPanel key={i} value={tab} index={i}>
          {locks ? <Content lock={boardLock} /> : <Content />}
        </PageTabPanel>
      ))}
    </Box>
  );
}

/**
 * Only the control board can lock this page. The beamformer is rendered without the callback, but
 * its tab header is disabled too while the board holds the lock.
 */
const KY32_TABS: PageTab[] = [
  { label: "Ky32 Control Board", Content: Ky32PageControl, locks: true },
  { label: "Ky32 Beamformer", Content: Ky32PageBeamformer, locks: false },
];
const KY256_TABS: PageTab[] = [{ label: "Ky256 Control Board", Content: Ky256PageControl, locks: true }];
const KY256T_TABS: PageTab[] = [{ label: "Ky256t Control Board", Content: Ky256tPageControl, locks: true }];

export function Ky32Page(props: ArrayPageProps) {
  return <ArrayPage {...props} tabs={KY32_TABS} />;
}
export function Ky256Page(props: ArrayPageProps) {
  return <ArrayPage {...props} tabs={KY256_TABS} />;
}
export function Ky256tPage(props: ArrayPageProps) {
  return <ArrayPage {...props} tabs={KY256T_TABS} />;
}
export function Ky1024Page(props: ArrayPageProps) {
  // The label is translated, so this table is built during render. The new array does not remount
  // the board, because Content and the index key stay the same.
  const { t } = useTranslation();
  return <ArrayPage {...props} tabs={[{ label: t("ky1024:title"), Content: Ky1024PageControl, locks: true }]} />;
}
