// The sign-in dialog: database address, login and password (or a token, not accepted yet).
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import VpnLockIcon from "@mui/icons-material/VpnLock";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  TextField,
  Tooltip,
} from "@mui/material";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import type { SshChannelInfos } from "../../contract/evdb";
import { EvdbException } from "../../exception";
import { resetStateSaveByPattern, useStateSave } from "../state-save";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { errorMessage, evdbRequest } from "./evdb-request";
import { isWebAddress } from "./labeling-math";
import { tunnelAddress } from "./tunnel-settings";

/** The tunnel as the connection tab holds it: the channel's report and the root path setting. */
export interface TunnelRecord extends SshChannelInfos {
  rootPath: string;
}

export interface EvdbSignInProps {
  open: boolean;
  onConnect: () => void;
  onCancel: () => void;
  onError: (exception: EvdbException) => void;
  sshChannel: TunnelRecord;
}

export function EvdbSignIn({ open, onConnect, onCancel, onError, sshChannel }: EvdbSignInProps) {
  const { t } = useTranslation("evdb");
  const [host, setHost] = useStateSave<string>("evdb.host", "");
  const [login, setLogin] = useStateSave<string>("evdb.login", "admin");
  // The server the persisted labelling choices belong to: the host of the last successful
  // sign-in (kept across restarts). The host field changes with every keystroke, so it cannot
  // tell a change of server by itself.
  const [signedInHost, setSignedInHost] = useStateSave<string | null>("evdb.signedInHost", null);
  const hostAtCreation = useRef(host);
  const [token, setToken] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // An absolute web address: the only kind of database address the client can reach.
  const hostValid = isWebAddress(host);

  // Each opening starts with an empty password field.
  useEffect(() => {
    if (open) setPassword("");
  }, [open]);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!hostValid || busy) return;
    if (!((login && password) || token)) {
      setError({ errorFlag: true, errorMessage: "Please provide login/password or a token." });
      return;
    }
    if (token) {
      setError({ errorFlag: true, errorMessage: "Token authentication is not yet implemented. Please use login/password" });
      return;
    }
    const usedPassword = password;
    // The password serves this one request: the field is emptied at once.
    setPassword("");
    setBusy(true);
    try {
      await evdbRequest("evdb-signin", "connect", { host, login, password: usedPassword, token: "" });
    } catch (e) {
      setBusy(false);
      onError(new EvdbException(`Failed to connect to database: ${errorMessage(e)}`));
      return;
    }
    setBusy(false);
    const previous = signedInHost ?? hostAtCreation.current;
    if (host !== previous) {
      void window.kyLogger.info("Host value has been changed by user");
      const count = resetStateSaveByPattern("evdb.*");
      void window.kyLogger.info(`Reset ${count} state saved keys.`);
      setHost(host);
      setLogin(login);
    }
    setSignedInHost(host);
    hostAtCreation.current = host;
    onConnect();
  };

  const proposeTunnel = () => setHost(tunnelAddress(sshChannel));

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      slotProps={{ paper: { component: "form", onSubmit: (e: FormEvent) => void submit(e) } as object }}
    >
      <DialogTitle>Connexion à une base de donnée</DialogTitle>
      <DialogContent>
        <DialogContentText>
          To connect to a database, please enter your login/password credentials or a token if you have one.
        </DialogContentText>
        <Stack direction="row" alignItems="center" spacing={1}>
          <TextField
            autoFocus
            required
            margin="dense"
            id="host"
            name="host"
            label="host"
            type="url"
            fullWidth
            variant="standard"
            value={host}
            error={host !== "" && !hostValid}
            onChange={(e) => setHost(e.target.value)}
          />
          <ChevronLeftIcon />
          <Tooltip title={t("labeling.signin.ssh.tooltip")}>
            <span>
              <IconButton aria-label="ssh-address" disabled={!sshChannel.active} onClick={proposeTunnel}>
                <VpnLockIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <TextField
          margin="dense"
          id="login"
          name="login"
          label="login"
          fullWidth
          variant="standard"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
        />
        <TextField
          margin="dense"
          id="password"
          name="password"
          label="password"
          type="password"
          autoComplete="off"
          fullWidth
          variant="standard"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <TextField
          margin="dense"
          id="token"
          name="token"
          label="token"
          fullWidth
          variant="standard"
          value={token}
          onChange={(e) => setToken(e.target.value)}
        />
        <Box sx={{ height: 4, mt: 1 }}>{busy && <LinearProgress />}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" disabled={!hostValid || busy}>
          Connect
        </Button>
      </DialogActions>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </Dialog>
  );
}
