// The connection tab: the SSH tunnel's toggle and the way to the sign-in and sign-out dialogs.
import VpnLockIcon from "@mui/icons-material/VpnLock";
import { Button, IconButton, Stack, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SshChannelInfos } from "../../contract/evdb";
import { NO_ERROR, NO_SUCCESS, SnackbarError, SnackbarSuccess, StyledGridItem, type ErrorState, type SuccessState } from "../widgets";
import { ConnectionIndicator } from "./ConnectionIndicator";
import { EvdbSignIn, type TunnelRecord } from "./EvdbSignIn";
import { EvdbSignOut } from "./EvdbSignOut";
import { errorMessage, evdbRequest, isRecord, naming } from "./evdb-request";
import { DEFAULT_TUNNEL_SETTINGS, loadTunnelSettings, type TunnelSettings } from "./tunnel-settings";

const ID = "EvdbLabeling";
/**
 * The tunnel is opened at once and its SSH login happens after: the tab asks its state this long
 * after an open, and then at this period while it is shown, so that a tunnel that failed or ended
 * does not stay shown as open.
 */
export const TUNNEL_CHECK_AFTER_OPEN_MS = 1500;
export const TUNNEL_CHECK_PERIOD_MS = 3000;

/** The notice of a tunnel found ended: the back end's log holds the SSH client's own words. */
export function tunnelEndedText(t: Pick<TunnelRecord, "account" | "remoteHost" | "remotePort" | "localHost" | "localPort">): string {
  return `The SSH channel ${t.account}@${t.remoteHost}:${t.remotePort} -> ${t.localHost}:${t.localPort} has ended: the SSH connection failed or was closed (the log holds the SSH client's message)`;
}

function closedTunnel(settings: TunnelSettings): TunnelRecord {
  return { ...settings, active: false };
}

/** The tunnel record from a channel report, with the root path of the settings added. */
function openTunnel(infos: SshChannelInfos, settings: TunnelSettings): TunnelRecord {
  return { ...infos, rootPath: settings.rootPath };
}

export function EvdbConnect() {
  const { t } = useTranslation("evdb");
  const [connected, setConnected] = useState(false);
  const settings = useRef<TunnelSettings>({ ...DEFAULT_TUNNEL_SETTINGS });
  const [tunnel, setTunnel] = useState<TunnelRecord>(closedTunnel(DEFAULT_TUNNEL_SETTINGS));
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const [success, setSuccess] = useState<SuccessState>(NO_SUCCESS);
  const [signInOpen, setSignInOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const live = useRef(true);
  // What the tab shows, for the periodic check; and a count of the tab's own opens and closes, so
  // that a check sent before one of them cannot undo it.
  const shown = useRef(tunnel);
  shown.current = tunnel;
  const toggles = useRef(0);

  const showError = (message: string) => {
    if (live.current) setError({ errorFlag: true, errorMessage: message });
  };
  const showSuccess = (message: string) => {
    if (live.current) setSuccess({ successFlag: true, successMessage: message });
  };

  useEffect(() => {
    live.current = true;
    naming("get the connection state", evdbRequest(ID, "getinfos"))
      .then((infos) => live.current && setConnected(isRecord(infos) && infos.connected === true))
      .catch((e: unknown) => showError(errorMessage(e)));
    const timer = setInterval(() => void checkTunnel(), TUNNEL_CHECK_PERIOD_MS);
    void (async () => {
      settings.current = await loadTunnelSettings();
      if (!live.current) return;
      setTunnel(closedTunnel(settings.current));
      try {
        const infos = await evdbRequest(ID, "sshchannelinfos");
        if (!live.current) return;
        setTunnel(infos.active ? openTunnel(infos, settings.current) : closedTunnel(settings.current));
      } catch (e) {
        showError(`Failed to get SSH channel infos: ${errorMessage(e)}`);
      }
    })();
    return () => {
      live.current = false;
      clearInterval(timer);
      clearTimeout(afterOpen.current);
    };
  }, []);

  const afterOpen = useRef<ReturnType<typeof setTimeout>>(undefined);

  /** Asks the channel's state; a tunnel shown open that has ended is turned off, with a notice. */
  const checkTunnel = async () => {
    const asked = toggles.current;
    let infos: SshChannelInfos;
    try {
      infos = await evdbRequest(ID, "sshchannelinfos");
    } catch {
      // A check that cannot be made changes nothing: the next one will tell.
      return;
    }
    if (!live.current || asked !== toggles.current || !isRecord(infos)) return;
    const was = shown.current;
    if (infos.active === true) {
      if (!was.active) setTunnel(openTunnel(infos, settings.current));
    } else if (was.active) {
      setTunnel(closedTunnel(settings.current));
      showError(tunnelEndedText(was));
    }
  };

  const toggleSsh = async () => {
    if (connected) {
      showError(t("labeling.callbacks.handleSshToggle.error"));
      return;
    }
    toggles.current++;
    if (tunnel.active) {
      try {
        await evdbRequest(ID, "sshchanneloff");
        if (!live.current) return;
        setTunnel(closedTunnel(settings.current));
        showSuccess(t("labeling.callbacks.handleSshToggle.success"));
      } catch (e) {
        showError(`${t("labeling.callbacks.handleSshToggle.errorDeactivate")}: ${errorMessage(e)}`);
      }
      return;
    }
    const s = settings.current;
    try {
      const infos = await evdbRequest(ID, "sshchannelon", {
        account: s.account,
        remoteHost: s.remoteHost,
        remotePort: s.remotePort,
        localHost: s.localHost,
        localPort: s.localPort,
        rootPath: s.rootPath,
      });
      if (!live.current) return;
      toggles.current++;
      setTunnel(openTunnel(infos, s));
      showSuccess(t("labeling.callbacks.handleSshToggle.success"));
      clearTimeout(afterOpen.current);
      afterOpen.current = setTimeout(() => void checkTunnel(), TUNNEL_CHECK_AFTER_OPEN_MS);
    } catch (e) {
      showError(`${t("labeling.callbacks.handleSshToggle.errorActivate")}: ${errorMessage(e)}`);
    }
  };

  const onConnect = () => {
    setConnected(true);
    setSignInOpen(false);
    naming("get the connection state", evdbRequest(ID, "getinfos"))
      .then((infos) => {
        if (!live.current) return;
        setConnected(isRecord(infos) && infos.connected === true);
        showSuccess("Connection to the database successful");
      })
      .catch((e: unknown) => showError(errorMessage(e)));
  };

  return (
    <StyledGridItem>
      <Toolbar disableGutters>
        <Typography variant="h6" sx={{ mr: 2 }}>
          {t("connect.title")}
        </Typography>
        <ConnectionIndicator connected={connected} />
        <Stack direction="row" spacing={1} sx={{ ml: 2 }}>
          <Button
            variant="outlined"
            color={connected ? "success" : "primary"}
            onClick={() => (connected ? setSignOutOpen(true) : setSignInOpen(true))}
          >
            {connected ? t("labeling.toolbar.buttons.disconnect") : t("labeling.toolbar.buttons.connect")}
          </Button>
          <Tooltip title={t("labeling.toolbar.buttons.ssh.tooltip")}>
            <span>
              <IconButton
                aria-label="ssh"
                color={tunnel.active ? "success" : "default"}
                disabled={connected && !tunnel.active}
                onClick={() => void toggleSsh()}
              >
                <VpnLockIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      </Toolbar>
      <Typography variant="body2" color="text.secondary">
        {t("connect.description")}
      </Typography>
      <EvdbSignIn
        open={signInOpen}
        sshChannel={tunnel}
        onConnect={onConnect}
        onCancel={() => setSignInOpen(false)}
        onError={(e) => {
          setSignInOpen(false);
          showError(e.message);
        }}
      />
      <EvdbSignOut
        open={signOutOpen}
        onCancel={() => setSignOutOpen(false)}
        onDisconnect={(message) => {
          setConnected(false);
          setSignOutOpen(false);
          // A sign-out done only here (server gone, login expired) says so.
          showSuccess(message || "Déconnexion de la base réussie");
        }}
        onError={(e) => {
          setSignOutOpen(false);
          showError(errorMessage(e));
        }}
      />
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      <SnackbarSuccess open={success.successFlag} message={success.successMessage} handleClose={() => setSuccess(NO_SUCCESS)} />
    </StyledGridItem>
  );
}
