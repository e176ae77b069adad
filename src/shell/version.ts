// The shell layer is part of the application and versioned with it.
import { APP_VERSION } from "../app-info";

export const SHELL_VERSION: string = APP_VERSION;
