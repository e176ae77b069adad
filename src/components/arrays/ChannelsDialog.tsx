// The channel-selection dialogs of the array boards. One component draws the 32-MEMS layout (four
// beams side by side) or the 256-MEMS layout (four groups of eight beams); the three named
// dialogs are its configurations. The boxes' flags are taken from the properties once, when the
// dialog is created with its board, and then live with it: every opening shows the boxes as the
// user left them, also after a cancel.
import { useState, type FormEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import type { ChannelSelection } from "./acquisition";

export type { ChannelSelection } from "./acquisition";

/** n flags, true at the listed positions (positions outside 0..n-1 are ignored). */
export function setTrueIndices(indices: readonly number[], n: number): boolean[] {
  // The length is fixed at n here, and the setters and checkboxes index into it by channel number.
  const flags = new Array<boolean>(n).fill(false);
  // Without the range test a position at or beyond n would lengthen the array, and a negative or
  // fractional one would become a stray property. With n = 8, the positions [1, 9, -1, 1] set flag
  // 1 alone; the duplicate just sets it again.
  for (const i of indices) if (Number.isInteger(i) && i >= 0 && i < n) flags[i] = true;
  return flags;
}

/** The positions of the true flags, ascending. */
export function getTrueIndices(flags: readonly boolean[]): number[] {
  // The reverse of setTrueIndices, apart from order and duplicates: [5, 2, 2] turned into flags
  // and back gives [2, 5]. No flag set gives an empty list.
  const out: number[] = [];
  flags.forEach((f, i) => {
    if (f) out.push(i);
  });
  return out;
}

/**
 * mems and analogs are channel positions counted from 0, not flags. A submit calls onSubmit alone,
 * so the owner has to set open to false itself if the dialog is to close then; onClose is called
 * for a cancel or a dismissal.
 */
export interface ChannelsDialogProps {
  open: boolean;
  mems?: number[];
  analogs?: number[];
  counter?: boolean;
  status?: boolean;
  onSubmit?: (selection: ChannelSelection) => void;
  onClose: () => void;
  disabled?: boolean;
}

/**
 * These two grey out their boxes separately from the rest, while disabled covers every checkbox at
 * once.
 */
export interface Ky32ChannelsDialogProps extends ChannelsDialogProps {
  analogsDisabled?: boolean;
  statusDisabled?: boolean;
}

interface Layout {
  /** Beams of 8 MEMS. */
  beams: number;
  /** Groups of 8 beams (0: no groups, the 32 layout). */
  groups: number;
  /**
   * The number of analog boxes drawn, numbered from 0.
   */
  analogs: number;
  /** The dialog hands back the analogs and status it shows (the 1024 board), or none of them. */
  returnsAnalogsAndStatus: boolean;
}

/**
 * beams, groups and analogsAll are summaries stored beside the channels they cover, so every
 * setter has to update them along with the channels. A submit reads only mems, analogs, counter
 * and status.
 */
interface Flags {
  mems: boolean[];
  beams: boolean[];
  groups: boolean[];
  analogs: boolean[];
  analogsAll: boolean;
  counter: boolean;
  status: boolean;
}

/**
 * range(3) gives [0, 1, 2], and range(0) gives an empty list, so a layout without groups draws
 * none.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * True when every flag in the block is set: allOf(mems, 72, 8) looks at positions 72 to 79. An
 * empty block counts as true, so from has to lie inside the array.
 */
const allOf = (flags: readonly boolean[], from: number, count: number) => flags.slice(from, from + count).every(Boolean);

/**
 * Works out the group flags from the beam flags, not from the MEMS, so the beams must be up to
 * date first. Group 1 is true when beams 8 to 15 all are. With no groups the result is empty.
 */
function beamsOfGroups(f: Flags, layout: Layout): boolean[] {
  return range(layout.groups).map((g) => allOf(f.beams, 8 * g, 8));
}

/** Height and width of one channel box, which the 256 layout's row numbers line up with. */
const BOX_SIZE = 22;

function Box8(props: { label: string; checked: boolean; disabled?: boolean; onChange: (v: boolean) => void }) {
  return (
    <Checkbox
      size="small"
      sx={{ p: 0, width: BOX_SIZE, height: BOX_SIZE }}
      checked={props.checked}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.checked)}
      slotProps={{ input: { "aria-label": props.label } }}
    />
  );
}

function Frame(props: { caption?: string; children: ReactNode }) {
  return (
    <Box component="fieldset" sx={{ border: 1, borderColor: "grey.700", borderRadius: 1, m: 0.5, p: 0.5 }}>
      {props.caption && (
        <Typography component="legend" variant="caption">
          {props.caption}
        </Typography>
      )}
      {props.children}
    </Box>
  );
}

function ChannelsDialog(props: ChannelsDialogProps & { layout: Layout; analogsDisabled: boolean; statusDisabled: boolean }) {
  const { layout, disabled = false } = props;
  // 4 beams give 32 MEMS, 32 beams give 256.
  const nMems = 8 * layout.beams;
  const [f, setF] = useState<Flags>(() => ({
    mems: setTrueIndices(props.mems ?? [], nMems),
    beams: new Array<boolean>(layout.beams).fill(false),
    groups: new Array<boolean>(layout.groups).fill(false),
    analogs: setTrueIndices(props.analogs ?? [], layout.analogs),
    analogsAll: false,
    counter: props.counter ?? false,
    status: props.status ?? false,
  }));

  // Carries a change upwards: first the MEMS, then its beam, then the groups. Clearing one MEMS
  // therefore also clears its beam and group boxes, and setting the last missing one of a beam
  // ticks the beam.
  const setMems = (m: number, v: boolean) =>
    setF((s) => {
      // The arrays are copied because React state must not be changed in place; the updater form
      // builds on the latest flags even when several changes are queued.
      const mems = [...s.mems];
      mems[m] = v;
      const beams = [...s.beams];
      // MEMS 77 belongs to beam 9, whose block is MEMS 72 to 79, and that beam belongs to group 1.
      const b = Math.floor(m / 8);
      beams[b] = allOf(mems, 8 * b, 8);
      const next = { ...s, mems, beams };
      return { ...next, groups: beamsOfGroups(next, layout) };
    });
  // Works in both directions: down to the beam's eight MEMS and up to the groups.
  const setBeam = (b: number, v: boolean) =>
    setF((s) => {
      const beams = [...s.beams];
      beams[b] = v;
      const mems = [...s.mems];
      // Beam 9 overwrites MEMS 72 to 79, whatever was ticked there singly before.
      for (let i = 0; i < 8; i++) mems[8 * b + i] = v;
      const next = { ...s, mems, beams };
      return { ...next, groups: beamsOfGroups(next, layout) };
    });
  // Only goes downwards, since no summary stands above a group. Beams and MEMS are written
  // together so that the next single change finds them in agreement.
  const setGroup = (g: number, v: boolean) =>
    setF((s) => {
      const groups = [...s.groups];
      groups[g] = v;
      const beams = [...s.beams];
      const mems = [...s.mems];
      // Group 2 covers beams 16 to 23, and with eight MEMS per beam, MEMS 128 to 191.
      for (let b = 8 * g; b < 8 * g + 8; b++) beams[b] = v;
      for (let m = 64 * g; m < 64 * g + 64; m++) mems[m] = v;
      return { ...s, groups, beams, mems };
    });
  const setAnalog = (a: number, v: boolean) =>
    setF((s) => {
      const analogs = [...s.analogs];
      analogs[a] = v;
      // The ALL box follows the single boxes: it is ticked with the last missing analog and
      // cleared with the first one removed.
      return { ...s, analogs, analogsAll: analogs.every(Boolean) };
    });
  // Replaces the whole state without looking at the old one, including analogs and status whose
  // boxes are greyed out. In layouts that do not return those two, submit leaves them out.
  const setAll = (v: boolean) =>
    setF(() => ({
      mems: new Array<boolean>(nMems).fill(v),
      beams: new Array<boolean>(layout.beams).fill(v),
      groups: new Array<boolean>(layout.groups).fill(v),
      analogs: new Array<boolean>(layout.analogs).fill(v),
      analogsAll: v,
      counter: v,
      status: v,
    }));

  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    e.preventDefault();
    // The selection goes out as ascending channel numbers. Where the layout does not return
    // analogs and status, the result is an empty list and false, whatever the boxes show.
    props.onSubmit?.({
      memsChecked: getTrueIndices(f.mems),
      analogsChecked: layout.returnsAnalogsAndStatus ? getTrueIndices(f.analogs) : [],
      counterChecked: f.counter,
      statusChecked: layout.returnsAnalogsAndStatus ? f.status : false,
    });
  };

  // m is the channel number across the whole board, not the position within a beam, so both
  // layouts can share this box and its setter.
  const memsBox = (m: number) => (
    <Box8 key={m} label={`MEMS ${m}`} checked={f.mems[m]} disabled={disabled} onChange={(v) => setMems(m, v)} />
  );
  // b counts beams across the whole board as well: the first beam of group 1 is beam 8.
  const beamBox = (b: number) => (
    <Box8 key={b} label={`Beam ${b}`} checked={f.beams[b]} disabled={disabled} onChange={(v) => setBeam(b, v)} />
  );

  // The captions show the position within the beam, while the box gets the board-wide number:
  // position 3 of beam 2 is MEMS 19.
  const mems32 = (
    <Frame>
      <Box sx={{ display: "flex" }}>
        {range(layout.beams).map((b) => (
          <Box key={b} sx={{ display: "flex", flexDirection: "column", alignItems: "center", mx: 1 }}>
            <Box sx={{ display: "flex" }}>
              {range(8).map((m) => (
                <Box key={m} sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                  <Typography variant="caption" sx={{ fontStyle: "italic" }}>
                    {m}
                  </Typography>
                  {memsBox(8 * b + m)}
                </Box>
              ))}
            </Box>
            <Divider flexItem sx={{ my: 0.5 }}>
              <Typography variant="caption">SELECT ALL</Typography>
            </Divider>
            {beamBox(b)}
          </Box>
        ))}
      </Box>
    </Frame>
  );

  // A box's number is 64 per group, 8 per beam and 1 per position: group 1, beam 2, position 3 is
  // MEMS 64 + 16 + 3 = 83. The columns are reversed, so the row numbers must be reversed as well
  // to match.
  const mems256 = (
    <Box sx={{ display: "flex" }}>
      {/* The row numbers sit level with the boxes: the frame's margin, border and padding, then
          a caption line like the beams' own, then one row per box, position 0 at the bottom. */}
      <Box sx={{ display: "flex", flexDirection: "column", mt: "9px", mr: 0.5 }}>
        <Typography variant="caption" sx={{ visibility: "hidden" }} aria-hidden>
          0
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column-reverse" }}>
          {range(8).map((r) => (
            <Typography key={r} variant="caption" sx={{ height: BOX_SIZE, lineHeight: `${BOX_SIZE}px` }}>
              {r}
            </Typography>
          ))}
        </Box>
      </Box>
      {range(layout.groups).map((g) => (
        <Frame key={g}>
          <Box sx={{ display: "flex" }}>
            {range(8).map((bp) => (
              <Box key={bp} sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                <Typography variant="caption">{bp}</Typography>
                <Box sx={{ display: "flex", flexDirection: "column-reverse" }}>{range(8).map((m) => memsBox(64 * g + 8 * bp + m))}</Box>
              </Box>
            ))}
          </Box>
          <Divider sx={{ my: 0.5 }}>
            <Typography variant="caption">BEAMS</Typography>
          </Divider>
          <Box sx={{ display: "flex" }}>{range(8).map((bp) => beamBox(8 * g + bp))}</Box>
          <Divider sx={{ my: 0.5 }}>
            <Typography variant="caption">SELECT ALL</Typography>
          </Divider>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Box8 label={`Group ${g}`} checked={f.groups[g]} disabled={disabled} onChange={(v) => setGroup(g, v)} />
          </Box>
        </Frame>
      ))}
    </Box>
  );

  // The general disabled flag wins: it greys out the analogs even where the configuration leaves
  // them live.
  const analogsDisabled = disabled || props.analogsDisabled;
  const statusDisabled = disabled || props.statusDisabled;
  // The width limit is switched off so that the wide group layout is not squeezed into a standard
  // dialog width.
  return (
    <Dialog open={props.open} onClose={props.onClose} maxWidth={false}>
      <form onSubmit={submit}>
        <DialogTitle>Select channels</DialogTitle>
        <DialogContent sx={{ display: "flex", alignItems: "flex-start" }}>
          {layout.groups > 0 ? mems256 : mems32}
          <Box sx={{ display: "flex", flexDirection: layout.groups > 0 ? "column" : "row" }}>
            <Frame caption="ANALOGS">
              <Box sx={{ display: "flex", flexDirection: "column" }}>
                {range(layout.analogs).map((a) => (
                  <FormControlLabel
                    key={a}
                    label={String(a)}
                    control={<Box8 label={`Analog ${a}`} checked={f.analogs[a]} disabled={analogsDisabled} onChange={(v) => setAnalog(a, v)} />}
                  />
                ))}
                <FormControlLabel
                  label="ALL"
                  control={
                    <Box8
                      label="ALL"
                      checked={f.analogsAll}
                      disabled={analogsDisabled}
                      onChange={(v) => setF((s) => ({ ...s, analogsAll: v, analogs: s.analogs.map(() => v) }))}
                    />
                  }
                />
              </Box>
            </Frame>
            <Frame>
              <Box sx={{ display: "flex", flexDirection: "column" }}>
                <FormControlLabel
                  label="COUNTER"
                  control={<Box8 label="COUNTER" checked={f.counter} disabled={disabled} onChange={(v) => setF((s) => ({ ...s, counter: v }))} />}
                />
                <FormControlLabel
                  label="STATUS"
                  control={<Box8 label="STATUS" checked={f.status} disabled={statusDisabled} onChange={(v) => setF((s) => ({ ...s, status: v }))} />}
                />
              </Box>
            </Frame>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAll(true)}>Select All</Button>
          <Button onClick={() => setAll(false)}>Unselect All</Button>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained">
            Submit
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Zero groups selects the side-by-side beam drawing and keeps the group flags empty.
 */
const LAYOUT_32: Layout = { beams: 4, groups: 0, analogs: 2, returnsAnalogsAndStatus: false };
/**
 * Where there are groups, beams must be eight times their number, here 4 × 8 = 32, because
 * setGroup and the drawing count eight beams to each group.
 */
const LAYOUT_256: Layout = { beams: 32, groups: 4, analogs: 4, returnsAnalogsAndStatus: false };
/**
 * Differs from the 256 layout only in handing back analogs and status on submit.
 */
const LAYOUT_1024: Layout = { beams: 32, groups: 4, analogs: 4, returnsAnalogsAndStatus: true };

/**
 * Analog and status boxes are greyed out unless the caller passes false; leaving the property out
 * and passing undefined amount to the same.
 */
export function Ky32ChannelsDialog({ analogsDisabled = true, statusDisabled = true, ...props }: Ky32ChannelsDialogProps) {
  return <ChannelsDialog {...props} layout={LAYOUT_32} analogsDisabled={analogsDisabled} statusDisabled={statusDisabled} />;
}

export function Ky256ChannelsDialog({ analogsDisabled = true, statusDisabled = true, ...props }: Ky32ChannelsDialogProps) {
  return <ChannelsDialog {...props} layout={LAYOUT_256} analogsDisabled={analogsDisabled} statusDisabled={statusDisabled} />;
}

/** The 1024 board's dialog: a 256-MEMS layout whose analog and status boxes are live. */
export function Ky1024ChannelsDialog(props: ChannelsDialogProps) {
  return <ChannelsDialog {...props} layout={LAYOUT_1024} analogsDisabled={false} statusDisabled={false} />;
}
