// The window's file chooser: open one file, several files, or a folder (with folder creation).
// It browses the back end's file system through the shell's browsing operations.
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import FolderIcon from "@mui/icons-material/Folder";
import HomeIcon from "@mui/icons-material/Home";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { OpenDialogOptions, OpenDialogResult } from "../../contract/shell";
import { callShell, errorMessage } from "../frame/shell-client";

// The listing's shape is the back end's own; a type-only import brings no Node module along.
import type { BrowseEntry, BrowseListing } from "../../contract/shell";
export type { BrowseEntry, BrowseListing } from "../../contract/shell";

/**
 * Sent with each shell request this dialog makes.
 */
const ID = "FileChooser";

export interface FileChooserProps {
  options: OpenDialogOptions;
  /**
   * Receives the chosen paths, or canceled with an empty list. The dialog is rendered permanently
   * open and does not close itself, so the parent has to stop rendering it from here.
   */
  onDone: (result: OpenDialogResult) => void;
}

type Filter = { name: string; extensions: string[] };
const ALL_FILES: Filter = { name: "All Files", extensions: ["*"] };

/** True when the file name passes the filter ("*" passes everything). */
export function matchesFilter(name: string, filter: Filter | undefined): boolean {
  // No filter at all counts as "*".
  if (!filter || filter.extensions.some((e) => e === "*")) return true;
  const lower = name.toLowerCase();
  // Compares in lower case and drops one leading dot from the extension, so "WAV" and ".wav" both
  // match "Take.Wav". Testing the end of the name also lets a double extension such as "tar.gz"
  // work. A file called just "wav" does not pass, since the dot is required.
  return filter.extensions.some((e) => lower.endsWith(`.${e.toLowerCase().replace(/^\./, "")}`));
}

/**
 * Divides by 1024 until the value fits its unit, with one decimal below 10 and none from there on:
 * 1536 gives "1.5 KB" and 20480 gives "20 KB". TB is the last unit, so larger sizes simply grow in
 * TB.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let v = bytes / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

export function FileChooser({ options, onDone }: FileChooserProps) {
  // Without properties the dialog picks one existing file.
  const props = options.properties ?? ["openFile"];
  const pickDirectory = props.includes("openDirectory");
  const multiple = props.includes("multiSelections");
  // Folder creation belongs to the folder chooser; a file chooser may offer it when asked.
  const canCreate = props.includes("createDirectory") || pickDirectory;
  // An empty filter list is treated like a missing one, so index 0 has a filter to point at. The
  // memo keeps the same array between renders, which spares the filtering of the entries below.
  const filters = useMemo(() => (options.filters && options.filters.length ? options.filters : [ALL_FILES]), [options.filters]);

  // Null until the first listing arrives; until then the list is empty and the parent and
  // new-folder buttons are disabled.
  const [listing, setListing] = useState<BrowseListing | null>(null);
  // Kept apart from the listing's path, because the user may type a path that is not listed yet.
  const [pathText, setPathText] = useState("");
  // Holds full paths, not names. A new listing empties it, so a choice never carries over from the
  // folder before.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  const [showHidden, setShowHidden] = useState(props.includes("showHiddenFiles"));
  const [error, setError] = useState("");
  // Null hides the new-folder row; an empty string shows it with no name typed yet.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The user's latest step: every listing asked for and every edit of the path box moves it on.
  // A listing answers only the step it was asked at, so one that arrives after the user has typed
  // or gone elsewhere leaves the box and the list as the user made them.
  const step = useRef(0);
  // Counted apart from the step, because an outdated listing still has to come back. With two
  // under way, the first to return leaves 1 and the dialog stays busy; the second leaves 0 and
  // ends it.
  const listingsOnTheWay = useRef(0);
  const nextStep = () => ++step.current;
  const isCurrent = (s: number) => s === step.current;

  // Lists a folder and shows it, unless the user has moved on while waiting. The box then takes
  // the path as the back end reports it, and the selection is cleared with the old entries. On
  // failure the old list and selection stay, and only the message and the path box change.
  const browse = useCallback(
    async (path: string) => {
      // Taken before the request goes out, so that any later step makes this number out of date.
      const mine = nextStep();
      listingsOnTheWay.current++;
      setBusy(true);
      try {
        const next = await callShell(ID, "browse.list", { path, showHidden });
        // Leaving from here still runs the finally block; otherwise the count would never return
        // to 0 and the dialog would stay busy.
        if (!isCurrent(mine)) return;
        setListing(next);
        setPathText(next.path);
        setSelected([]);
        setError("");
      } catch (e) {
        // An outdated failure is dropped as well: its message would concern a folder the user no
        // longer asks for.
        if (!isCurrent(mine)) return;
        setError(errorMessage(e));
        // Keep the path box on the folder actually shown.
        setPathText((current) => listing?.path ?? current);
      } finally {
        if (--listingsOnTheWay.current === 0) setBusy(false);
      }
    },
    [showHidden, listing?.path],
  );

  // Opens at the default path (its folder when it names a file), else at the home folder.
  useEffect(() => {
    // Two guards are needed: live covers a dialog closed while waiting, and the step number covers
    // a user who typed or browsed before the first listing came.
    let live = true;
    const mine = nextStep();
    const show = (first: BrowseListing) => {
      if (!live || !isCurrent(mine)) return;
      setListing(first);
      setPathText(first.path);
    };
    (async () => {
      let start = options.defaultPath;
      if (!start) start = (await callShell(ID, "browse.home", {})).home;
      try {
        show(await callShell(ID, "browse.list", { path: start, showHidden }));
      } catch {
        const home = (await callShell(ID, "browse.home", {})).home;
        // Drops the last part of the path: "/data/take.wav" becomes "/data", and "/take.wav"
        // becomes an empty string, which is replaced by "/".
        const parent = start.replace(/\/[^/]*\/?$/, "") || "/";
        // Reached when the start path cannot be listed, for instance because it names a file. The
        // parent is tried first and the home folder second; if that fails too, the error goes to
        // the outer catch and is shown.
        const fallback = await callShell(ID, "browse.list", { path: parent, showHidden }).catch(() =>
          callShell(ID, "browse.list", { path: home, showHidden }),
        );
        show(fallback);
      }
    })().catch((e: unknown) => {
      if (live && isCurrent(mine)) setError(errorMessage(e));
    });
    return () => {
      live = false;
    };
    // Only when the dialog opens.
  }, []);

  // Showing or hiding hidden entries lists the folder again.
  const firstHidden = useRef(true);
  // An effect also runs after the first render, when the opening effect is already fetching a
  // listing. The ref skips that one run.
  useEffect(() => {
    if (firstHidden.current) {
      firstHidden.current = false;
      return;
    }
    // This render has already rebuilt browse with the new showHidden, so the call uses the setting
    // just chosen. With no listing yet there is no folder to repeat.
    if (listing) void browse(listing.path);
  }, [showHidden]);

  // Folders pass whatever the filter says, otherwise a file chooser could not be used to move
  // around. Files are dropped in a folder chooser. Changing the filter works on the entries
  // already here and sends no request.
  const shown = useMemo(() => {
    if (!listing) return [];
    return listing.entries.filter(
      (e) => e.kind === "directory" || (!pickDirectory && e.kind === "file" && matchesFilter(e.name, filters[filterIndex])),
    );
  }, [listing, pickDirectory, filters, filterIndex]);

  // Ignores entries of the kind not being chosen. With a single choice the clicked entry replaces
  // the previous one, and a second click keeps it. With several, a click adds or removes: from a
  // and b, clicking a leaves b.
  const toggle = (entry: BrowseEntry) => {
    const selectable = pickDirectory ? entry.kind === "directory" : entry.kind === "file";
    if (!selectable) return;
    setSelected((cur) => {
      if (!multiple) return [entry.path];
      return cur.includes(entry.path) ? cur.filter((p) => p !== entry.path) : [...cur, entry.path];
    });
  };

  const accept = (paths: string[]) => onDone({ canceled: false, filePaths: paths });

  // A selection wins over the folder shown, so a folder chooser standing in /data with /data/run
  // selected returns /data/run. A file chooser with nothing selected does nothing.
  const open = () => {
    if (selected.length) return accept(selected);
    // A folder chooser with nothing selected chooses the folder shown.
    if (pickDirectory && listing) return accept([listing.path]);
  };

  // Double click enters a folder in both kinds of chooser; in a folder chooser it is how to go
  // down, as a single click there only selects. On a file it accepts that file alone, whatever
  // else is selected.
  const onEntryOpen = (entry: BrowseEntry) => {
    if (entry.kind === "directory") void browse(entry.path);
    else if (!pickDirectory && entry.kind === "file") accept([entry.path]);
  };

  // Creates the folder inside the one shown, not inside a selected one. If that fails, the name
  // row stays open with its text, so the user can change the name and try again.
  const createFolder = async () => {
    if (!listing || newFolder === null) return;
    try {
      const made = await callShell(ID, "browse.mkdir", { parent: listing.path, name: newFolder.trim() });
      setNewFolder(null);
      await browse(listing.path);
      // Has to follow the awaited listing, which clears the selection; set earlier, the new folder
      // would be deselected again.
      if (pickDirectory) setSelected([made.path]);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  const title = options.title ?? (pickDirectory ? "Select a folder" : multiple ? "Select files" : "Select a file");
  // Holds exactly when open would accept something, so the button is not enabled for a click
  // without effect.
  const canOpen = selected.length > 0 || (pickDirectory && listing !== null);

  return (
    <Dialog
      open
      fullWidth
      maxWidth="md"
      onClose={() => onDone({ canceled: true, filePaths: [] })}
      aria-labelledby="file-chooser-title"
      data-testid="file-chooser"
    >
      <DialogTitle id="file-chooser-title">{title}</DialogTitle>
      <DialogContent dividers>
        <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
          <Tooltip title="Parent folder">
            <span>
              <IconButton aria-label="Parent folder" disabled={!listing?.parent || busy} onClick={() => listing?.parent && void browse(listing.parent)}>
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Home folder">
            <IconButton
              aria-label="Home folder"
              disabled={busy}
              onClick={() => {
                // Asking for the home path is a step of its own: if the user types or browses
                // before it arrives, both the move and its error are dropped. Otherwise browse
                // takes the next step.
                const mine = nextStep();
                void callShell(ID, "browse.home", {}).then(
                  (h) => (isCurrent(mine) ? browse(h.home) : undefined),
                  (e: unknown) => isCurrent(mine) && setError(errorMessage(e)),
                );
              }}
            >
              <HomeIcon />
            </IconButton>
          </Tooltip>
          <TextField
            size="small"
            fullWidth
            label="Folder"
            value={pathText}
            onChange={(e) => {
              // Makes any listing still on its way outdated; it would otherwise overwrite the text
              // being typed.
              nextStep();
              setPathText(e.target.value);
            }}
            onKeyDown={(e) => {
              // Typing alone lists nothing; the folder is requested on Enter, without surrounding
              // spaces.
              if (e.key === "Enter") void browse(pathText.trim());
            }}
            slotProps={{ htmlInput: { "aria-label": "Folder path", spellCheck: false } }}
          />
          {canCreate && (
            <Tooltip title="New folder">
              <span>
                <IconButton aria-label="New folder" disabled={!listing || busy} onClick={() => setNewFolder("")}>
                  <CreateNewFolderIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Stack>
        {newFolder !== null && (
          <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
            <TextField
              size="small"
              autoFocus
              label="New folder name"
              value={newFolder}
              onChange={(e) => setNewFolder(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void createFolder();
                if (e.key === "Escape") {
                  // Keeps the key from reaching the dialog, where Escape would cancel the whole
                  // chooser instead of just this row.
                  e.stopPropagation();
                  setNewFolder(null);
                }
              }}
            />
            <Button variant="outlined" onClick={() => void createFolder()} disabled={newFolder.trim() === ""}>
              Create
            </Button>
            <Button onClick={() => setNewFolder(null)}>Cancel</Button>
          </Stack>
        )}
        {error && (
          <Alert severity="error" variant="outlined" sx={{ mb: 1 }} onClose={() => setError("")}>
            {error}
          </Alert>
        )}
        <List dense sx={{ height: 360, overflow: "auto", border: 1, borderColor: "divider", borderRadius: 1 }} aria-label="Folder content">
          {shown.map((entry) => {
            // A single click on a folder enters it in a file chooser but selects it in a folder
            // chooser; files always go to toggle.
            const isSelected = selected.includes(entry.path);
            return (
              <ListItemButton
                key={entry.path}
                selected={isSelected}
                onClick={() => (entry.kind === "directory" && !pickDirectory ? void browse(entry.path) : toggle(entry))}
                onDoubleClick={() => onEntryOpen(entry)}
                data-entry={entry.name}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>{entry.kind === "directory" ? <FolderIcon /> : <InsertDriveFileIcon />}</ListItemIcon>
                <ListItemText primary={entry.name} />
                {entry.kind === "file" && (
                  <Typography variant="caption" color="text.secondary">
                    {formatSize(entry.size)}
                  </Typography>
                )}
              </ListItemButton>
            );
          })}
          {listing && shown.length === 0 && (
            <Box sx={{ p: 2 }}>
              <Typography color="text.secondary">This folder is empty.</Typography>
            </Box>
          )}
        </List>
        <Stack direction="row" spacing={2} alignItems="center" sx={{ mt: 1 }}>
          {!pickDirectory && (
            <TextField
              select
              size="small"
              label="Files of type"
              value={filterIndex}
              onChange={(e) => setFilterIndex(Number(e.target.value))}
              sx={{ minWidth: 200 }}
            >
              {filters.map((f, i) => (
                <MenuItem key={i} value={i}>
                  {`${f.name} (${f.extensions.map((x) => (x === "*" ? "*" : `*.${x}`)).join(", ")})`}
                </MenuItem>
              ))}
            </TextField>
          )}
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={showHidden}
                onChange={(e) => setShowHidden(e.target.checked)}
              />
            }
            label="Show hidden files"
          />
          <Typography variant="body2" color="text.secondary" sx={{ flexGrow: 1, textAlign: "right" }} noWrap>
            {selected.length > 1 ? `${selected.length} selected` : selected[0]?.split("/").pop() ?? ""}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone({ canceled: true, filePaths: [] })}>Cancel</Button>
        <Button variant="contained" disabled={!canOpen || busy} onClick={open}>
          {options.buttonLabel ?? (pickDirectory ? "Select Folder" : "Open")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
