// The database page: connection, configure and labelling tabs. Each tab is rebuilt when shown.
import { Box, Tab, Tabs } from "@mui/material";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { PageProps } from "../registry";
import { PageTabPanel, a11PageTabsProps } from "../widgets";
import { EvdbConfigure } from "./EvdbConfigure";
import { EvdbConnect } from "./EvdbConnect";
import { EvdbLabeling } from "./EvdbLabeling";

/**
 * The page's own props are not read; each tab component is mounted without any. The index given to
 * a tab's accessibility props has to match the index of its panel, since the order of the tabs is
 * what links the two.
 */
export function EvdbPage(_props: PageProps) {
  const { t } = useTranslation("evdb");
  // Holds the position of the shown tab, counted from 0, so the page opens on the connection tab.
  // Reordering the tabs means renumbering the panels too.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ width: "100%" }}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="evdb tabs">
        <Tab label={t("connect.title")} {...a11PageTabsProps(0)} />
        <Tab label={t("configure.title")} {...a11PageTabsProps(1)} />
        <Tab label={t("labeling.title")} {...a11PageTabsProps(2)} />
      </Tabs>
      <PageTabPanel value={tab} index={0}>
        <EvdbConnect />
      </PageTabPanel>
      <PageTabPanel value={tab} index={1}>
        <EvdbConfigure />
      </PageTabPanel>
      <PageTabPanel value={tab} index={2}>
        <EvdbLabeling />
      </PageTabPanel>
    </Box>
  );
}
