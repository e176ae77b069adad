// The interface language chooser. It shows the framework's language, so a browser set to "fr-FR"
// shows "Français", and Spanish, which has no texts yet, shows "Español" over English texts.
import LanguageIcon from "@mui/icons-material/Language";
import { Box, Button, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { currentLanguage } from "../i18n";
import { FlagES, FlagFR, FlagUS } from "./flags";

export interface LanguageEntry {
  /**
   * Compared with the result of currentLanguage and passed to changeLanguage, so it is the bare
   * language, "fr" and not "fr-FR".
   */
  code: string;
  name: string;
  flag: ReactNode;
}

/**
 * The order is the menu's order, and the first entry also stands in for a language that is not
 * listed.
 */
export const LANGUAGES: LanguageEntry[] = [
  { code: "en", name: "English", flag: <FlagUS /> },
  { code: "fr", name: "Français", flag: <FlagFR /> },
  { code: "es", name: "Español", flag: <FlagES /> },
];

export function LanguageSelector() {
  // The hook renders the component again when the language changes; the selector keeps no language
  // state of its own.
  const { i18n } = useTranslation();
  // Doubles as the open flag: the menu is open while it has an element to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const code = currentLanguage(i18n);
  // A code without an entry, such as "de", shows English, the first one.
  const current = LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0]!;

  const choose = (lang: LanguageEntry) => {
    // Closes the menu at once, without waiting for the language change, which is asynchronous.
    setAnchor(null);
    // The framework stores the choice.
    void i18n.changeLanguage(lang.code);
  };

  return (
    <>
      <Tooltip title="Select application language">
        <Button
          variant="outlined"
          startIcon={<LanguageIcon />}
          onClick={(e) => setAnchor(e.currentTarget)}
          aria-haspopup="menu"
          data-testid="language-selector"
        >
          <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
            {current.flag}
            {current.name}
          </Box>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LANGUAGES.map((lang) => (
          <MenuItem key={lang.code} selected={lang.code === current.code} onClick={() => choose(lang)}>
            <ListItemIcon>{lang.flag}</ListItemIcon>
            <ListItemText>{lang.name}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
