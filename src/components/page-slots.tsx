// The fixed page list: every page's id, name, route, drawer label, tooltip and icon. A page
// family's register module takes its descriptor's fixed data from here.
import DnsIcon from "@mui/icons-material/Dns";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import GridOnIcon from "@mui/icons-material/GridOn";
import HomeIcon from "@mui/icons-material/Home";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MicIcon from "@mui/icons-material/Mic";
import MonitorHeartIcon from "@mui/icons-material/MonitorHeart";
import RadarIcon from "@mui/icons-material/Radar";
import SettingsIcon from "@mui/icons-material/Settings";
import StorageIcon from "@mui/icons-material/Storage";
import ViewModuleIcon from "@mui/icons-material/ViewModule";
import type { ReactNode } from "react";

/** The fixed page list: id, name, route, drawer label and tooltip of each page. */
export interface PageSlot {
  /**
   * The key for pageSlot. It has to be unique: with a duplicate the lookup would return the first
   * match.
   */
  id: number;
  name: string;
  link: string;
  text: string;
  tooltip: string;
  /**
   * A ready element, not a component type, so it is placed as it is.
   */
  icon: ReactNode;
}

/**
 * The ids run from 0 to 10 and match the positions, but pageSlot searches by id, so the order does
 * not affect it. Name and route can differ: id 2 is "source" at /qs12.
 */
export const PAGE_SLOTS: readonly PageSlot[] = [
  { id: 0, name: "home", link: "/", text: "Home", tooltip: "Home page", icon: <HomeIcon /> },
  { id: 1, name: "config", link: "/config", text: "Config", tooltip: "Config page", icon: <SettingsIcon /> },
  { id: 2, name: "source", link: "/qs12", text: "Qs12", tooltip: "Emitrix", icon: <GraphicEqIcon /> },
  { id: 3, name: "ky32", link: "/ky32", text: "Ky32", tooltip: "Ky32", icon: <MicIcon /> },
  { id: 4, name: "ky256", link: "/ky256", text: "Ky256", tooltip: "Ky256", icon: <GridOnIcon /> },
  { id: 5, name: "ky256t", link: "/ky256t", text: "Ky256 Tamrin", tooltip: "Ky256 Tamrin", icon: <ViewModuleIcon /> },
  { id: 6, name: "ky1024", link: "/ky1024", text: "Ky1024", tooltip: "Ky1024", icon: <DnsIcon /> },
  { id: 7, name: "editor", link: "/kyfile", text: "KyFile", tooltip: "File Editor", icon: <InsertDriveFileIcon /> },
  { id: 8, name: "acoustics", link: "/acoustics", text: "Acoustics", tooltip: "Acoustics processing", icon: <RadarIcon /> },
  { id: 9, name: "evdb", link: "/evdb", text: "KyDb", tooltip: "Evdb", icon: <StorageIcon /> },
  { id: 10, name: "monitor", link: "/monitor", text: "Monitor", tooltip: "Monitoring", icon: <MonitorHeartIcon /> },
];

/**
 * Returns the list's own object, not a copy; register.tsx spreads pageSlot(10) into a new
 * descriptor and adds the element.
 */
export function pageSlot(id: number): PageSlot {
  const slot = PAGE_SLOTS.find((s) => s.id === id);
  // Tests the slot, not the id, so 0 finds the home page. An id such as 11 throws; register.tsx
  // calls this while its module loads, so a wrong id there fails at once.
  if (!slot) throw new Error(`No page slot ${id}`);
  return slot;
}

