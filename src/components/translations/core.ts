// The core namespace: texts of the frame's pages and of a few shared dialogs.
import type { TranslationResource } from "../registry";

/**
 * Under i18next's default key separator, nested texts are reached by dotted path:
 * `status.connected` gives "Connected", and `page.frontpage.welcome` is a different text from the
 * top-level `welcome`. Renaming a key here means renaming it in coreFr and wherever it is looked
 * up.
 */
export const coreEn: TranslationResource = {
  page: { frontpage: { welcome: "Welcome to Orbalin !" } },
  welcome: "Welcome to Orbalin",
  version: "4.0.0 - Sonarray",
  buttons: {
    connect: "Connect",
    disconnect: "Disconnect",
    save: "Save",
    cancel: "Cancel",
    delete: "Delete",
    edit: "Edit",
    close: "Close",
  },
  labels: { device: "Device", date: "Date", file: "File", name: "Name", status: "Status" },
  status: {
    connected: "Connected",
    disconnected: "Disconnected",
    loading: "Loading...",
    error: "Error",
    success: "Success",
  },
  yes: "Yes",
  no: "No",
  ok: "OK",
};

/**
 * Has the same key tree as coreEn, so add and remove keys in both. The version text is repeated in
 * each table and must be changed twice.
 */
export const coreFr: TranslationResource = {
  page: { frontpage: { welcome: "Bienvenue sur Orbalin !" } },
  welcome: "Bienvenue sur Orbalin",
  version: "4.0.0 - Sonarray",
  buttons: {
    connect: "Connecter",
    disconnect: "Déconnecter",
    save: "Sauvegarder",
    cancel: "Abandonner",
    delete: "Supprimer",
    edit: "Editer",
    close: "Fermer",
  },
  labels: { device: "Device", date: "Date", file: "Fichier", name: "Nom", status: "Status" },
  status: {
    connected: "Connecté",
    disconnected: "Déconnecté",
    loading: "Charge...",
    error: "Erreur",
    success: "Succès",
  },
  yes: "Oui",
  no: "Non",
  ok: "OK",
};
