// The device picker: a domain, one of its campaigns, then a device.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
} from "@mui/material";
import { useEffect, useState } from "react";
import { EvdbException } from "../../exception";
import { useStateSave } from "../state-save";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { errorMessage, evdbRequest, loadWhenConnected } from "./evdb-request";
import { NAMED, keepRecords } from "./records";

/**
 * Ids are kept as text to match the values of the select fields; they become numbers again when
 * they are sent or reported.
 */
export interface PickerEntry {
  id: string;
  label: string;
}

export interface EvdbSelectDeviceProps {
  open: boolean;
  onCancel: () => void;
  onSelect: (domainId: number, campaignId: number, deviceId: number) => void;
  onError: (exception: EvdbException) => void;
  domainId: number;
  campaignId: number;
  deviceId: number;
}

const ID = "EvdbSelectDevice";

/**
 * Reduces a server list to what the menus need. Records that do not fit the named form are dropped
 * by keepRecords, with the list's name passed along to identify it.
 */
function entries(what: string, content: unknown): PickerEntry[] {
  return keepRecords(`Device picker: ${what}`, content, NAMED).map((r) => ({ id: String(r.id), label: String(r.name) }));
}

/**
 * An id of 0 counts as nothing chosen and gives the empty text, which a select field shows as no
 * selection; 7 gives "7".
 */
const idText = (id: number) => (id ? String(id) : "");

/** The entries of a list as it was stored: what another version or a hand left there is not drawn. */
function storedEntries(list: unknown): PickerEntry[] {
  // A stored value that is no list at all counts as empty, so the menu shows its "nothing found"
  // line instead of failing on filter.
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is PickerEntry => typeof e === "object" && e !== null && typeof e.id === "string" && typeof e.label === "string");
}

/**
 * Each choice loads the list for the next field. The three lists go through useStateSave under
 * their own keys, while the chosen ids are plain state reset from the props on opening.
 */
export function EvdbSelectDevice({ open, onCancel, onSelect, onError, domainId, campaignId, deviceId }: EvdbSelectDeviceProps) {
  const [domains, setDomains] = useStateSave<PickerEntry[]>("evdb.domains", []);
  const [campaigns, setCampaigns] = useStateSave<PickerEntry[]>("evdb.campaigns", []);
  const [devices, setDevices] = useStateSave<PickerEntry[]>("evdb.devices", []);
  const [domain, setDomain] = useState(idText(domainId));
  const [campaign, setCampaign] = useState(idText(campaignId));
  const [device, setDevice] = useState(idText(deviceId));
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // Runs on opening and closing, not when the ids change, so a parent that passes new ids
  // meanwhile does not overwrite a choice in progress. Domains are asked for again on each
  // opening; campaigns and devices wait for a choice.
  useEffect(() => {
    if (!open) return;
    setDomain(idText(domainId));
    setCampaign(idText(campaignId));
    setDevice(idText(deviceId));
    return loadWhenConnected(ID, () => evdbRequest(ID, "getdomains"), {
      loading: setLoading,
      loaded: (list) => setDomains(entries("domains", list)),
      error: onError,
    });
  }, [open]);

  // Empties everything below the domain before the request goes out, so a campaign or device of
  // the former domain cannot stay selected while the new list loads. A failed request leaves those
  // lists empty and tells the parent.
  const chooseDomain = (id: string) => {
    setDomain(id);
    setCampaign("");
    setDevice("");
    setCampaigns([]);
    setDevices([]);
    evdbRequest(ID, "getcampaigns", { id: Number(id) })
      .then((list) => setCampaigns(entries("campaigns", list)))
      .catch((e: unknown) => onError(new EvdbException(`Error fetching campaigns for domain ${id}: ${errorMessage(e)}`)));
  };

  // Clears the device and its list but keeps the domain and the campaigns. The device request
  // carries no argument; the campaign id appears in the failure message.
  const chooseCampaign = (id: string) => {
    setCampaign(id);
    setDevice("");
    setDevices([]);
    evdbRequest(ID, "getdevices")
      .then((list) => setDevices(entries("devices", list)))
      .catch((e: unknown) => onError(new EvdbException(`Error fetching devices for campaign ${id}: ${errorMessage(e)}`)));
  };

  // Changing the domain or campaign empties the device, so pressing the button right afterwards
  // shows the message until a device is picked again. Number turns the texts back into ids, "7"
  // into 7.
  const select = () => {
    if (device) onSelect(Number(domain), Number(campaign), Number(device));
    else setError({ errorFlag: true, errorMessage: "Vous devez sélectionner un device ou abandonner" });
  };

  // Draws one field of the cascade. The list parameter is filled by default from the checked form
  // of the stored entries, so callers leave it out. A value not among the entries is shown as
  // empty, for instance a campaign whose list has not arrived, but the state behind it is kept. An
  // empty list shows a disabled line instead.
  const picker = (
    name: string,
    label: string,
    value: string,
    stored: PickerEntry[],
    empty: string,
    onChange: (v: string) => void,
    list = storedEntries(stored),
  ) => (
    <FormControl fullWidth margin="dense">
      <InputLabel id={`${name}-label`}>{label}</InputLabel>
      <Select
        labelId={`${name}-label`}
        id={`${name}-select`}
        label={label}
        value={list.some((e) => e.id === value) ? value : ""}
        onChange={(e) => onChange(String(e.target.value))}
      >
        {list.length === 0 ? (
          <MenuItem disabled value="">
            {empty}
          </MenuItem>
        ) : (
          list.map((e) => (
            <MenuItem key={e.id} value={e.id}>
              {e.label}
            </MenuItem>
          ))
        )}
      </Select>
    </FormControl>
  );

  // The fields follow the order of the cascade. The device field takes the plain setter because
  // nothing further depends on it.
  return (
    <Dialog open={open} onClose={onCancel} fullWidth maxWidth="sm">
      <DialogTitle>Sélectionner un device</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Pour choisir un device, sélectionnez un domaine, une campagne de mesure puis un device dans la liste déroulante.
        </DialogContentText>
        {loading && <CircularProgress size={24} aria-label="loading domains" />}
        {picker("domain", "Domaine", domain, domains, "Aucun domain trouvé", chooseDomain)}
        {picker("campaign", "Campagne", campaign, campaigns, "Aucune campagne d'acquisition trouvée", chooseCampaign)}
        {picker("device", "Antenne", device, devices, "Aucune antenne trouvée", setDevice)}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Abandonner</Button>
        <Button onClick={select}>Sélectionner</Button>
      </DialogActions>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}
