// The day's recordings: one row per recording, with its content marks and a download link.
import DownloadIcon from "@mui/icons-material/Download";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import LabelIcon from "@mui/icons-material/Label";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import TimerIcon from "@mui/icons-material/Timer";
import {
  Badge,
  Card,
  CardContent,
  CardHeader,
  Chip,
  IconButton,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tooltip,
} from "@mui/material";
import { useState, type MouseEvent } from "react";
import type { EvdbSourcefile, EvdbSourcefileMeta } from "../../contract/evdb";
import { callShell, errorMessage } from "../frame/shell-client";
import { downloadName, isWebAddress } from "./labeling-math";

/** A recording of a day as the table reads it: any field but the id may be missing. */
export type Recording = Pick<EvdbSourcefile, "id"> & Partial<EvdbSourcefile>;

export interface EvdbFilesTableProps {
  files: Recording[];
  onSelect: (id: number) => void;
  /** Where a failure to open a download is reported. */
  onError?: (message: string) => void;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "05-03-2024, at: 9h07" in local time; the text as it came when it is not a date. */
export function recordingDateText(datetime: unknown): string {
  if (typeof datetime !== "string") return "";
  const d = new Date(datetime);
  if (Number.isNaN(d.getTime())) return datetime;
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}, at: ${d.getHours()}h${two(d.getMinutes())}`;
}

/** The download address of a recording, or null when its address is not a web address. */
export function downloadAddress(file: Recording): string | null {
  if (!isWebAddress(file.url)) return null;
  return `${file.url}download/`;
}

function DownloadLink({ file, onError }: { file: Recording; onError?: (message: string) => void }) {
  const address = downloadAddress(file);
  if (!address) return null;
  // Opened in the user's browser: inside the window, a cross-origin link would replace the page.
  const open = (e: MouseEvent) => {
    e.preventDefault();
    callShell("EvdbFilesTable", "openExternal", { address }).catch((err: unknown) =>
      onError?.(`Unable to open the download address: ${errorMessage(err)}`),
    );
  };
  return (
    <Tooltip title="Télécharger le fichier complet au format H5">
      <IconButton size="small" component="a" href={address} download={downloadName(file)} onClick={open}>
        <DownloadIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

export function EvdbFilesTable({ files, onSelect, onError }: EvdbFilesTableProps) {
  const [selected, setSelected] = useState<number | null>(null);
  return (
    <Card>
      <CardHeader title="Enregistrements du" subheader="Files of the day" />
      <CardContent>
        <TableContainer sx={{ maxHeight: 320 }}>
          <Table size="small" stickyHeader aria-label="Files of the day">
            <TableHead>
              <TableRow>
                {["Date (local time)", "Duration", "Action", "Audio graph", "Content", "File name (GMT time)", "Database index"].map(
                  (h) => (
                    <TableCell key={h}>{h}</TableCell>
                  ),
                )}
              </TableRow>
            </TableHead>
            <TableBody>
              {files.map((file) => {
                const isSelected = file.id === selected;
                const info: Partial<EvdbSourcefileMeta> = file.info ?? {};
                const labelled = Array.isArray(file.labels) && file.labels.length > 0;
                const counterOk = Boolean(info.counter) && !info.counter_skip;
                return (
                  <TableRow key={file.id} selected={isSelected}>
                    <TableCell>{recordingDateText(file.datetime)}</TableCell>
                    <TableCell>{`${file.duration ?? ""} s`}</TableCell>
                    <TableCell>
                      <Chip
                        label="Select"
                        size="small"
                        color={isSelected ? "success" : "default"}
                        onClick={() => {
                          setSelected(file.id);
                          onSelect(file.id);
                        }}
                      />
                    </TableCell>
                    <TableCell>
                      <IconButton size="small" disabled={!isSelected} aria-label="audio graph">
                        <GraphicEqIcon fontSize="small" />
                      </IconButton>
                    </TableCell>
                    <TableCell>
                      <Stack direction="row" spacing={1} alignItems="center">
                        <Tooltip title="Nombre de voies enregistrées">
                          <Badge badgeContent={Array.isArray(info.mems) ? info.mems.length : 0} color="primary" showZero>
                            <GraphicEqIcon fontSize="small" />
                          </Badge>
                        </Tooltip>
                        <Tooltip title="Présence de la voie compteur">
                          <TimerIcon fontSize="small" color={counterOk ? "success" : "error"} />
                        </Tooltip>
                        <Tooltip title={labelled ? "Etiquetage(s) réalisé(s) sur ce fichier" : "Aucun étiquetage réalisé sur ce fichier"}>
                          <LabelIcon fontSize="small" color={labelled ? "success" : "disabled"} />
                        </Tooltip>
                        <Tooltip title={labelled ? "Localisation disponible" : "Localisation non disponible"}>
                          <MyLocationIcon fontSize="small" color={labelled ? "success" : "disabled"} />
                        </Tooltip>
                        <DownloadLink file={file} onError={onError} />
                      </Stack>
                    </TableCell>
                    <TableCell>{file.filename ?? ""}</TableCell>
                    <TableCell>{file.id}</TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </TableContainer>
      </CardContent>
    </Card>
  );
}
