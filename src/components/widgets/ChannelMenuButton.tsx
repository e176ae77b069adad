// A small outlined button naming the selected channel, opening a menu of all channels.
import { Button, Menu, MenuItem } from "@mui/material";
import { useState, type ReactNode } from "react";

export interface ChannelEntry {
  /**
   * Must be unique within the list: it is the React key of the menu item, and the lookup of the
   * selected entry stops at the first match.
   */
  id: number;
  label: string;
}

export interface ChannelMenuButtonProps {
  label: string;
  selectedChannel: number;
  onChannelSelect: (id: number) => void;
  channels: ChannelEntry[];
  icon?: ReactNode;
  iconPosition?: "start" | "end";
}

/**
 * The parent owns the selection; the component's one piece of state is the element the menu hangs
 * from, where null means closed.
 */
export function ChannelMenuButton({
  label,
  selectedChannel,
  onChannelSelect,
  channels,
  icon,
  iconPosition = "end",
}: ChannelMenuButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const selected = channels.find((c) => c.id === selectedChannel);
  // An id without an entry still gets a name: with selectedChannel 5 and only id 3 listed, the
  // button reads "Channel 5" after its label.
  const selectedLabel = selected ? selected.label : `Channel ${selectedChannel}`;
  return (
    <>
      <Button
        variant="outlined"
        size="small"
        startIcon={iconPosition === "start" ? icon : undefined}
        endIcon={iconPosition === "end" ? icon : undefined}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="menu"
      >
        {`${label}: ${selectedLabel}`}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {channels.map((c) => (
          <MenuItem
            key={c.id}
            selected={c.id === selectedChannel}
            onClick={() => {
              // Runs even when the chosen entry is already the selected one.
              onChannelSelect(c.id);
              setAnchor(null);
            }}
          >
            {c.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
