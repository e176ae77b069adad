/*
 * Drives the connection tab through its rendered buttons and fields, with a fake bridge answering
 * in place of the back end. The scripted answers read and change one small server record, so a
 * sign-in or a tunnel opening alters what later state requests report. A test sets that record or
 * overrides an answer, usually before rendering, then acts and checks the notices, the stored
 * values and the requests the bridge recorded. Browser storage and the bridge outlive a single
 * render, so both are renewed around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { serializeStateValue } from "../state-save";
import { EvdbConnect, TUNNEL_CHECK_AFTER_OPEN_MS, TUNNEL_CHECK_PERIOD_MS, tunnelEndedText } from "./EvdbConnect";
import { withEvdbI18n } from "./test-i18n";

/**
 * Shared by all tests. The scripted answers put a new object in server.tunnel and never write into
 * this one, so it stays closed from test to test.
 */
const CLOSED = { active: false, remoteHost: "", remotePort: 0, account: "", localHost: "", localPort: 0 };
/**
 * Holds only the account, the remote host and the root path. The ports and the local host that the
 * tunnel test expects are not set here.
 */
const CONFIG = JSON.stringify({ version: "4.1.0", evdb: { sshAccount: "lab", sshHost: "gw.example", sshRootPath: "/evdb" } });

interface Server {
  connected: boolean;
  tunnel: typeof CLOSED;
}

/**
 * Each answer looks at the server record when the request arrives, so a test may change its fields
 * even after rendering. It must change the fields of this same object, since a replacement would
 * not be seen by these closures.
 */
function script(bridge: FakeBridge, server: Server) {
  bridge.reply("config", "get", () => CONFIG);
  bridge.reply("evdb", "getinfos", () => ({ host: "", login: null, token: null, connected: server.connected }));
  bridge.reply("evdb", "sshchannelinfos", () => server.tunnel);
  bridge.reply("evdb", "sshchannelon", (req) => {
    const a = req.args as Record<string, unknown>;
    // The root path is sent with the request but left out of the channel report; the tab adds it
    // back from its own settings.
    server.tunnel = { active: true, remoteHost: String(a.remoteHost), remotePort: Number(a.remotePort), account: String(a.account), localHost: String(a.localHost), localPort: Number(a.localPort) };
    return server.tunnel;
  });
  bridge.reply("evdb", "sshchanneloff", () => {
    server.tunnel = CLOSED;
    return {};
  });
  // Accepts whatever credentials it is sent, so a refusal seen with this answer in place comes
  // from the user interface.
  bridge.reply("evdb", "connect", () => {
    server.connected = true;
    return true;
  });
  bridge.reply("evdb", "disconnect", () => {
    server.connected = false;
    return {};
  });
}

/**
 * Writes with the application's own serialiser, so that the component finds a value in the form it
 * saves itself. Reading back gives the raw text, or null for a missing key, which is why
 * assertions on values parse it first.
 */
const store = (key: string, value: unknown) => localStorage.setItem(key, serializeStateValue(value));
const stored = (key: string) => localStorage.getItem(key);

/**
 * The dialog has a "Connect" button too, so this must be called with no dialog open, and later
 * clicks inside are scoped with within. A string name is matched whole, so "Disconnect" does not
 * count.
 */
async function openSignIn() {
  fireEvent.click(await screen.findByRole("button", { name: "Connect" }));
  return screen.findByRole("dialog");
}
/**
 * The inexact match accepts a label that contains the text, whatever its case or additions such as
 * a required mark.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label, { exact: false }) as HTMLInputElement;
/** A toolbar button, once the dialog above it has gone. */
async function toolbarButton(name: string) {
  // An open modal hides the rest of the page from role queries, and its closing transition takes
  // time, so the toolbar can only be searched after the dialog has left.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return screen.getByRole("button", { name });
}
/**
 * Replaces the whole value in a single change event; an empty string clears the field.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

// Whole dialog flows: slow under a loaded machine, so a generous limit.
describe("EvdbConnect and its sign-in and sign-out", { timeout: 30_000 }, () => {
  let bridge: FakeBridge;
  let server: Server;
  beforeEach(() => {
    localStorage.clear();
    bridge = installFakeBridge();
    server = { connected: false, tunnel: CLOSED };
    script(bridge, server);
  });
  afterEach(() => bridge.uninstall());

  // One dialog goes through three attempts: no password, then a password together with a token,
  // then the password alone. Only the last may reach the bridge.
  it("refuses to send without a password or with a token, and sends login and password with an empty token", async () => {
    render(withEvdbI18n(<EvdbConnect />));
    const dialog = await openSignIn();
    type(field(dialog, "host"), "http://db.example:8000");
    expect(field(dialog, "login").value).toBe("admin");

    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    expect(await screen.findByText("Please provide login/password or a token.")).toBeTruthy();

    type(field(dialog, "password"), "secret");
    type(field(dialog, "token"), "abc");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    expect(await screen.findByText("Token authentication is not yet implemented. Please use login/password")).toBeTruthy();
    // Counted after both refusals, which shows that they were decided before anything was sent.
    expect(bridge.requestsOn("evdb", "connect")).toHaveLength(0);

    type(field(dialog, "token"), "");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    expect(await screen.findByText("Connection to the database successful")).toBeTruthy();
    const [connect] = bridge.requestsOn("evdb", "connect");
    expect(connect).toMatchObject({ id: "evdb-signin", args: { host: "http://db.example:8000", login: "admin", password: "secret", token: "" } });
    expect(await toolbarButton("Disconnect")).toBeTruthy();
    // The password is kept nowhere.
    expect(JSON.stringify({ ...localStorage })).not.toContain("secret");

    // Sign out, then the sign-in opens again with an empty password field.
    fireEvent.click(await toolbarButton("Disconnect"));
    const out = await screen.findByRole("dialog");
    fireEvent.click(within(out).getByRole("button", { name: "Oui" }));
    expect(await screen.findByText("Déconnexion de la base réussie")).toBeTruthy();
    const again = await openSignIn();
    expect(field(again, "password").value).toBe("");
    expect(field(again, "host").value).toBe("http://db.example:8000");
  });

  it("does not submit a host that is not an absolute web address", async () => {
    render(withEvdbI18n(<EvdbConnect />));
    const dialog = await openSignIn();
    type(field(dialog, "host"), "db.example");
    expect((within(dialog).getByRole("button", { name: "Connect" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("clears the labelling choices when the server differs from the last sign-in, and keeps them for the same one", async () => {
    // The host field and the host of the last sign-in are stored under separate keys. Typing
    // overwrites the first, so the second is what still shows a change of server.
    store("evdb.host", "http://old.example");
    store("evdb.signedInHost", "http://old.example");
    store("evdb.deviceId", 7);
    store("evdb.domains", [{ id: "1", label: "D" }]);
    render(withEvdbI18n(<EvdbConnect />));
    let dialog = await openSignIn();
    // Each keystroke stores the host field: the change of server is still found.
    type(field(dialog, "host"), "http://new.example");
    expect(JSON.parse(stored("evdb.host")!)).toBe("http://new.example");
    type(field(dialog, "password"), "pw");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    await screen.findByText("Connection to the database successful");
    expect(stored("evdb.deviceId")).toBeNull();
    expect(stored("evdb.domains")).toBeNull();
    expect(JSON.parse(stored("evdb.host")!)).toBe("http://new.example");
    expect(JSON.parse(stored("evdb.login")!)).toBe("admin");
    expect(bridge.logs).toContainEqual({ level: "info", text: "Host value has been changed by user" });
    expect(bridge.logs.some((l) => /^Reset \d+ state saved keys\.$/.test(l.text))).toBe(true);

    // Same server again: the choices stay.
    fireEvent.click(await toolbarButton("Disconnect"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Oui" }));
    await screen.findByText("Déconnexion de la base réussie");
    // The first sign-in removed the 7, so a new value is stored to see whether the second one
    // spares it. The host field is not touched this time.
    store("evdb.deviceId", 9);
    dialog = await openSignIn();
    type(field(dialog, "password"), "pw");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    // The first sign-in already sent one request, so the second is awaited by count.
    await waitFor(() => expect(bridge.requestsOn("evdb", "connect")).toHaveLength(2));
    await toolbarButton("Disconnect");
    expect(JSON.parse(stored("evdb.deviceId")!)).toBe(9);
  });

  it("reports a refused login and a refused logout, closing the dialog", async () => {
    bridge.fail("evdb", "connect", "Failed to connect to server: HTTP error 400");
    render(withEvdbI18n(<EvdbConnect />));
    const dialog = await openSignIn();
    type(field(dialog, "host"), "http://db.example");
    type(field(dialog, "password"), "pw");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    expect(await screen.findByText("Failed to connect to database: Failed to connect to server: HTTP error 400")).toBeTruthy();
    expect(await toolbarButton("Connect")).toBeTruthy();
  });

  it("keeps the login when the logout fails", async () => {
    // Set before rendering, because the tab asks for the connection state once when it mounts.
    server.connected = true;
    bridge.fail("evdb", "disconnect", "Failed to disconnect from server: timeout");
    render(withEvdbI18n(<EvdbConnect />));
    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Oui" }));
    expect(await screen.findByText("Failed to disconnect from server: timeout")).toBeTruthy();
    expect(await toolbarButton("Disconnect")).toBeTruthy();
  });

  it("opens the tunnel with the configured settings, proposes its local address, and refuses to toggle while connected", async () => {
    render(withEvdbI18n(<EvdbConnect />));
    const ssh = await screen.findByRole("button", { name: "ssh" });
    // The channel request goes out only after the tunnel settings are loaded. A click before that
    // would send the defaults instead of the configured account and host.
    await waitFor(() => expect(bridge.requestsOn("evdb", "sshchannelinfos").length).toBeGreaterThanOrEqual(1));
    fireEvent.click(ssh);
    expect(await screen.findByText("SSH channel toggled successfully.")).toBeTruthy();
    expect(bridge.requestsOn("evdb", "sshchannelon")[0]!.args).toEqual({
      account: "lab",
      remoteHost: "gw.example",
      remotePort: 1080,
      localHost: "localhost",
      localPort: 8000,
      rootPath: "/evdb",
    });

    const dialog = await openSignIn();
    fireEvent.click(within(dialog).getByRole("button", { name: "ssh-address" }));
    // Composed from the tunnel record: localhost, port 8000 and the root path /evdb.
    expect(field(dialog, "host").value).toBe("http://localhost:8000/evdb");
    type(field(dialog, "password"), "pw");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    await toolbarButton("Disconnect");

    // Connected with a tunnel: the button answers with the refusal and sends nothing.
    fireEvent.click(await toolbarButton("ssh"));
    expect(await screen.findByText("Cannot toggle SSH channel while connected. Please disconnect before.")).toBeTruthy();
    expect(bridge.requestsOn("evdb", "sshchanneloff")).toHaveLength(0);
  });

  it("disables the tunnel button while connected without a tunnel, and reports a refused close", async () => {
    server.connected = true;
    const { unmount } = render(withEvdbI18n(<EvdbConnect />));
    await waitFor(() => expect((screen.getByRole("button", { name: "ssh" }) as HTMLButtonElement).disabled).toBe(true));
    // Removed before the second render, or two "ssh" buttons would be on the page and the query by
    // name would throw.
    unmount();

    server.connected = false;
    server.tunnel = { active: true, remoteHost: "gw", remotePort: 1080, account: "lab", localHost: "localhost", localPort: 8000 };
    bridge.fail("evdb", "sshchanneloff", "Cannot close SSH channel: channel is already closed");
    render(withEvdbI18n(<EvdbConnect />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "sshchannelinfos").length).toBeGreaterThanOrEqual(2));
    // Lets the channel answer settle into state. Until the tab shows the tunnel as open, a click
    // would ask to open it instead of closing it.
    await act(async () => {});
    fireEvent.click(await toolbarButton("ssh"));
    expect(
      await screen.findByText("Failed to deactivate SSH channel.: Cannot close SSH channel: channel is already closed"),
    ).toBeTruthy();
  });

  // The icon button carries a class with "colorSuccess" in it while the tab holds the tunnel as
  // active.
  const sshColour = () => screen.getByRole("button", { name: "ssh" }).className;

  // The first row relies on the single check made 1500 ms after an open, the second on the check
  // repeated every 3000 ms. In the first, the open is answered as active while the server record
  // stays closed, so the next check finds it ended.
  it.each([
    ["its SSH login fails right after the open", false],
    ["it ends later while the tab is shown", true],
  ])("turns the tunnel off with a notice when %s", async (_name, openAtShow) => {
    const open = { active: true, remoteHost: "gw.example", remotePort: 1080, account: "lab", localHost: "localhost", localPort: 8000 };
    if (openAtShow) server.tunnel = open;
    else {
      // The open is answered at once; ssh then gives up and the channel reads closed.
      bridge.reply("evdb", "sshchannelon", () => open);
    }
    render(withEvdbI18n(<EvdbConnect />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "sshchannelinfos").length).toBeGreaterThanOrEqual(1));
    if (openAtShow) {
      // The tunnel must be seen open before it is closed: a check that finds a closed channel
      // gives a notice only if the tab was showing it as open.
      await waitFor(() => expect(sshColour()).toContain("colorSuccess"));
      server.tunnel = CLOSED;
    } else {
      fireEvent.click(screen.getByRole("button", { name: "ssh" }));
      expect(await screen.findByText("SSH channel toggled successfully.")).toBeTruthy();
      expect(sshColour()).toContain("colorSuccess");
    }
    // The waits come to 4500 ms for the periodic check and 3000 ms for the one after an open, both
    // beyond the one second that find queries allow by default.
    const within_ = (openAtShow ? TUNNEL_CHECK_PERIOD_MS : TUNNEL_CHECK_AFTER_OPEN_MS) + 1500;
    expect(await screen.findByText(tunnelEndedText(open), {}, { timeout: within_ })).toBeTruthy();
    expect(sshColour()).not.toContain("colorSuccess");
  });

  it("signs out locally when the server cannot be reached, says so, and lets the user sign in and toggle the tunnel again", async () => {
    server.connected = true;
    // Supplies the whole response instead of its content alone, because the message is what
    // matters here. With status "ok" the sign-out counts as done, and the message takes the place
    // of the usual success text.
    bridge.handle("evdb", "disconnect", (req) => {
      server.connected = false;
      return Promise.resolve({ id: req.id, request: req.request, date: "", status: "ok", message: "The server could not be reached: signed out locally", content: {} });
    });
    render(withEvdbI18n(<EvdbConnect />));
    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Oui" }));
    expect(await screen.findByText("The server could not be reached: signed out locally")).toBeTruthy();
    fireEvent.click(await toolbarButton("ssh"));
    expect(await screen.findByText("SSH channel toggled successfully.")).toBeTruthy();
    // The click was neither refused nor disabled, which shows that the tab dropped its connected
    // state after the local sign-out.
    expect(bridge.requestsOn("evdb", "sshchannelon")).toHaveLength(1);
    const dialog = await openSignIn();
    type(field(dialog, "host"), "http://db.example");
    type(field(dialog, "password"), "pw");
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect" }));
    expect(await screen.findByText("Connection to the database successful")).toBeTruthy();
  });

  it("names what failed when the connection state cannot be had", async () => {
    bridge.fail("evdb", "getinfos", "socket hang up");
    render(withEvdbI18n(<EvdbConnect />));
    // The first part comes from the label the tab gives to the request, the rest from the bridge's
    // error.
    expect(await screen.findByText("Failed to get the connection state: socket hang up")).toBeTruthy();
  });
});
