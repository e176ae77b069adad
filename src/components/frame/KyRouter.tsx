// The frame around the pages: dark theme, menu bar, app bar with logo and status chips, the
// navigation drawer (open or a strip of icons) with a Quit entry, and one route per page.
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import MenuIcon from "@mui/icons-material/Menu";
import {
  Box,
  ButtonBase,
  CssBaseline,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  AppBar as MuiAppBar,
  Drawer as MuiDrawer,
  ThemeProvider,
  Toolbar,
  Tooltip,
  Typography,
  createTheme,
  type AppBarProps as MuiAppBarProps,
  type CSSObject,
  type Theme,
} from "@mui/material";
import { styled } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useState, type MouseEvent } from "react";
import { Link, MemoryRouter, Route, Routes, useLocation } from "react-router";
import { ShellDialogs } from "../dialogs/ShellDialogs";
import { MenuBar, MENU_BAR_HEIGHT } from "../menu/MenuBar";
import { getRootPages, type PageDescriptor } from "../registry";
import { NO_ERROR, SnackbarError, StatusIndicator, type ErrorState } from "../widgets";
import { Logo } from "./Logo";
import { PageErrorBoundary } from "./PageErrorBoundary";
import { callShell, errorMessage, requestAppVersion } from "./shell-client";

export const APP_NAME = "Orbalin";
/**
 * In pixels, and shared by two layouts that must agree: the open drawer is this wide, and the open
 * app bar is moved right and narrowed by the same amount, so with 200 its width is calc(100% -
 * 200px).
 */
export const DRAWER_WIDTH = 200;

export interface LockState {
  locked: boolean;
  message: string;
}

/**
 * Made once at module level, so the provider gets the same theme object at each render.
 */
export const darkTheme = createTheme({ palette: { mode: "dark" } });

/**
 * Applied twice by Drawer, to the root that holds the place in the flex row and to the paper that
 * is seen; both must animate alike or the page content would part from the drawer's edge.
 */
const openedMixin = (theme: Theme): CSSObject => ({
  width: DRAWER_WIDTH,
  transition: theme.transitions.create("width", {
    easing: theme.transitions.easing.sharp,
    duration: theme.transitions.duration.enteringScreen,
  }),
  overflowX: "hidden",
});

/**
 * The strip of icons. With the default spacing of 8px, which darkTheme leaves as it is, the width
 * is 7 * 8 + 1 = 57px on the narrowest windows and 8 * 8 + 1 = 65px from the "sm" breakpoint up.
 * The breakpoint rule stands after the plain width so that it wins.
 */
const closedMixin = (theme: Theme): CSSObject => ({
  transition: theme.transitions.create("width", {
    easing: theme.transitions.easing.sharp,
    duration: theme.transitions.duration.leavingScreen,
  }),
  overflowX: "hidden",
  width: `calc(${theme.spacing(7)} + 1px)`,
  [theme.breakpoints.up("sm")]: { width: `calc(${theme.spacing(8)} + 1px)` },
});

/**
 * Has the height of a toolbar. In the drawer it holds the close button; left empty at the top of
 * the main area it is a spacer, because the fixed app bar takes no room in the flow and would
 * cover the start of each page.
 */
const DrawerHeader = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-end",
  padding: theme.spacing(0, 1),
  ...theme.mixins.toolbar,
}));

/**
 * `open` serves the styling below and is not a property of the library's app bar.
 */
interface AppBarProps extends MuiAppBarProps {
  open?: boolean;
}

/**
 * `open` is withheld from MuiAppBar, which would otherwise pass it on towards the DOM element. The
 * base rules describe the bar over a closed drawer; the `open` part is spread last so that its
 * transition replaces the base one, giving the longer or shorter duration that matches the
 * drawer's own movement. The z-index puts the bar one above the drawer, and the menu bar sits one
 * higher still.
 */
const AppBar = styled(MuiAppBar, { shouldForwardProp: (prop) => prop !== "open" })<AppBarProps>(({ theme, open }) => ({
  top: MENU_BAR_HEIGHT,
  zIndex: theme.zIndex.drawer + 1,
  transition: theme.transitions.create(["width", "margin"], {
    easing: theme.transitions.easing.sharp,
    duration: theme.transitions.duration.leavingScreen,
  }),
  ...(open && {
    marginLeft: DRAWER_WIDTH,
    width: `calc(100% - ${DRAWER_WIDTH}px)`,
    transition: theme.transitions.create(["width", "margin"], {
      easing: theme.transitions.easing.sharp,
      duration: theme.transitions.duration.enteringScreen,
    }),
  }),
}));

/**
 * Spreading replaces the whole "& .MuiDrawer-paper" object instead of merging it, so both branches
 * must repeat `top` and `height`; without them the paper would start at the window's top edge,
 * beneath the menu bar. With a bar of 30 the paper begins at 30px and is calc(100% - 30px) high.
 */
const Drawer = styled(MuiDrawer, { shouldForwardProp: (prop) => prop !== "open" })(({ theme, open }) => ({
  width: DRAWER_WIDTH,
  flexShrink: 0,
  whiteSpace: "nowrap",
  boxSizing: "border-box",
  "& .MuiDrawer-paper": { top: MENU_BAR_HEIGHT, height: `calc(100% - ${MENU_BAR_HEIGHT}px)` },
  ...(open && { ...openedMixin(theme), "& .MuiDrawer-paper": { ...openedMixin(theme), top: MENU_BAR_HEIGHT, height: `calc(100% - ${MENU_BAR_HEIGHT}px)` } }),
  ...(!open && { ...closedMixin(theme), "& .MuiDrawer-paper": { ...closedMixin(theme), top: MENU_BAR_HEIGHT, height: `calc(100% - ${MENU_BAR_HEIGHT}px)` } }),
}));

/**
 * Returns at once without waiting for the shell. A rejected call and an error reply both end in
 * `onError`, so the caller has no promise to handle.
 */
function openMakerSite(onError: (message: string) => void) {
  // The maker's site opens in the system's browser, never inside the application's window.
  callShell("KyRouter", "openMakerSite", {}).catch((e: unknown) => onError(`Unable to open the web site: ${errorMessage(e)}`));
}

/**
 * Must be drawn inside the router, since both useLocation and Link need its context. The span
 * around each button gives the tooltip an element that still receives pointer events when the
 * button is disabled.
 */
function DrawerEntries({ pages, open, locked }: { pages: PageDescriptor[]; open: boolean; locked: boolean }) {
  // The selected entry is found by exact comparison, so a path below a page's link would mark no
  // entry.
  const location = useLocation();
  return (
    <List aria-label="Pages">
      {pages.map((page) => (
        <ListItem key={page.id} disablePadding sx={{ display: "block" }}>
          <Tooltip title={page.tooltip} placement="right">
            <span>
              <ListItemButton
                component={Link}
                to={page.link}
                disabled={locked}
                // A locked page must not be left, whatever reaches the link.
                onClick={(e: MouseEvent) => {
                  // Link runs this handler before its own navigation and gives up navigating when
                  // the default has been prevented.
                  if (locked) e.preventDefault();
                }}
                selected={location.pathname === page.link}
                data-page={page.name}
                sx={{ minHeight: 48, justifyContent: open ? "initial" : "center", px: 2.5 }}
              >
                <ListItemIcon sx={{ minWidth: 0, mr: open ? 3 : "auto", justifyContent: "center" }}>{page.icon}</ListItemIcon>
                <ListItemText primary={page.text} sx={{ opacity: open ? 1 : 0 }} />
              </ListItemButton>
            </span>
          </Tooltip>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Holds the state the whole frame shares. The same filtered list feeds the drawer and the routes,
 * so an entry cannot lack its route, and an inactive page gets neither.
 */
export function KyRouter() {
  // Read once: the list is complete before the root is drawn.
  const pages = useMemo(() => getRootPages().filter((p) => p.active), []);
  // One flag moves the app bar, the drawer, the title text and the entry labels together.
  const [open, setOpen] = useState(true);
  // The placeholder shows until the service answers, and stays if the request fails.
  const [version, setVersion] = useState("0.0.0");
  // Written by the pages through `lock` and by the error boundaries through `unlock`. It is a
  // plain value and not a counter: the latest call wins, so one unlock undoes any number of locks.
  const [lockState, setLockState] = useState<LockState>({ locked: false, message: "" });
  const [error, setError] = useState<ErrorState>(NO_ERROR);

  // Keeps its identity between renders, so a page may name it among an effect's dependencies
  // without that effect running again each time the frame is redrawn.
  const lock = useCallback((locked: boolean, message: string) => setLockState({ locked, message }), []);
  const unlock = useCallback(() => setLockState({ locked: false, message: "" }), []);
  // Must stay stable: the effect below and the menu bar's loading effect both depend on it, and a
  // new function at each render would request the version and the menu template again. There is
  // one slot for errors, so a later message replaces the one on show.
  const showError = useCallback((message: string) => setError({ errorFlag: true, errorMessage: message }), []);

  // Asks for the version on mount. The cleanup clears `live`, so an answer or a failure that
  // arrives after unmounting changes no state.
  useEffect(() => {
    void window.kyLogger.info("src/components: KyRouter mounted");
    let live = true;
    requestAppVersion()
      .then((v) => {
        if (live) setVersion(v);
      })
      .catch((e: unknown) => {
        if (live) showError(`Error getting app version: ${errorMessage(e)}`);
      });
    return () => {
      live = false;
    };
  }, [showError]);

  // Runs first with the placeholder, giving "Orbalin - 0.0.0", and again when the version arrives.
  // The menu bar's window list shows this same title.
  useEffect(() => {
    document.title = `${APP_NAME} - ${version}`;
  }, [version]);

  // The router keeps its location in memory, so the window's address does not follow the pages and
  // a reload starts again at "/". The menu bar is fixed, hence the top padding of its height on
  // the box beneath.
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <MemoryRouter initialEntries={["/"]}>
        <MenuBar onError={showError} />
        <Box sx={{ display: "flex", pt: `${MENU_BAR_HEIGHT}px` }}>
          <AppBar position="fixed" open={open}>
            <Toolbar>
              <IconButton
                color="inherit"
                aria-label="Open drawer"
                onClick={() => setOpen(true)}
                edge="start"
                sx={{ marginRight: 5, ...(open && { display: "none" }) }}
              >
                <MenuIcon />
              </IconButton>
              <ButtonBase
                role="link"
                aria-label={`${APP_NAME} web site`}
                onClick={() => openMakerSite(showError)}
                sx={{ borderRadius: 1 }}
              >
                <Logo width={120} />
              </ButtonBase>
              <StatusIndicator />
            </Toolbar>
          </AppBar>
          <Drawer variant="permanent" open={open} data-testid="drawer" data-open={open ? "true" : "false"}>
            <DrawerHeader>
              <IconButton aria-label="Close drawer" onClick={() => setOpen(false)}>
                <ChevronLeftIcon />
              </IconButton>
            </DrawerHeader>
            <Divider />
            <Typography variant="subtitle2" align="center" sx={{ py: 1 }} data-testid="drawer-title">
              {open ? `${APP_NAME} - ${version}` : "Ky"}
            </Typography>
            <Divider />
            <DrawerEntries pages={pages} open={open} locked={lockState.locked} />
            <Divider />
            <List>
              <ListItem disablePadding sx={{ display: "block" }}>
                <Tooltip title="Quitter" placement="right">
                  <ListItemButton
                    onClick={() => window.ipc.quit()}
                    data-testid="quit-entry"
                    sx={{ minHeight: 48, justifyContent: open ? "initial" : "center", px: 2.5 }}
                  >
                    <ListItemIcon sx={{ minWidth: 0, mr: open ? 3 : "auto", justifyContent: "center" }}>
                      <ExitToAppIcon />
                    </ListItemIcon>
                    <ListItemText primary="Quit" sx={{ opacity: open ? 1 : 0 }} />
                  </ListItemButton>
                </Tooltip>
              </ListItem>
            </List>
          </Drawer>
          <Box component="main" sx={{ flexGrow: 1, p: 3, minWidth: 0 }}>
            <DrawerHeader />
            <Routes>
              {pages.map((page) => (
                <Route
                  key={page.id}
                  path={page.link}
                  element={
                    // Keyed by page, so that each page gets a boundary of its own and a page
                    // that failed is tried afresh when the user comes back to it. A failed page
                    // can no longer unlock the navigation, so its failure unlocks it.
                    <PageErrorBoundary key={page.id} text={page.text} name={page.name} onFailure={unlock}>
                      <page.element lock={lock} />
                    </PageErrorBoundary>
                  }
                />
              ))}
            </Routes>
          </Box>
        </Box>
        <ShellDialogs />
        <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
      </MemoryRouter>
    </ThemeProvider>
  );
}
