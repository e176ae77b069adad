// The application's name and version. The name also names its configuration and log files.
import pkg from "../package.json";

export const APP_NAME = "Orbalin";
export const APP_VERSION: string = pkg.version;
