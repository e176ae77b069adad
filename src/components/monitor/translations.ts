// Texts of the monitoring page (namespace "monitor") and of the broker dialogs ("mqtt-client").
// The table's headings and cell texts are the same in every language and live with the table.
import type { TranslationResource } from "../registry";

/**
 * Looked up by dotted path after the namespace, so monitor:track.connect.success gives the English
 * success message. Renaming a key here means renaming it in the French resource and wherever its
 * path is spelled out.
 */
export const monitorEn: TranslationResource = {
  track: {
    title: "Monitoring",
    index: "Monitoring",
    connect: { success: "Successfully connected to the MQTT broker." },
    disconnect: { success: "Successfully disconnected from the MQTT broker." },
    subscribe: { success: "Successfully subscribed to the MQTT topic." },
    toolbar: { buttons: { connect: "Connect", disconnect: "Disconnect", subscription: "Subscription" } },
  },
  control: { title: "Remote Control", index: "Remote Control" },
};

/**
 * Has to keep the key paths of monitorEn, since a text is found by the same path in either
 * language. Nothing in the two declarations compares their keys.
 */
export const monitorFr: TranslationResource = {
  track: {
    title: "Monitoring",
    index: "Monitoring",
    connect: { success: "Connexion réussie au broker MQTT." },
    disconnect: { success: "Déconnexion réussie du broker MQTT." },
    subscribe: { success: "Abonnement réussi au topic MQTT." },
    toolbar: { buttons: { connect: "Connecter", disconnect: "Déconnecter", subscription: "Abonnement" } },
  },
  control: { title: "Contrôle à distance", index: "Contrôle à distance" },
};

/**
 * The broker dialogs read these texts by paths such as mqtt-client:connect.dialog.title, written
 * there as plain strings. When a path finds no text, i18next by default shows the key itself, so a
 * mistyped or renamed key appears on screen instead of raising an error.
 */
export const mqttClientEn: TranslationResource = {
  connect: {
    dialog: {
      title: "Connect to MQTT Broker",
      text: "To connect to a MQTT Broker, please enter the broker URL and your login/password credentials (if needed).",
      host: "Broker URL",
      login: "Login",
      password: "Password",
      validate: "Connect",
      cancel: "Cancel",
    },
    success: "Successfully connected to the MQTT broker.",
  },
  disconnect: {
    success: "Successfully disconnected from the MQTT broker.",
    dialog: {
      title: "Disconnect from MQTT Broker",
      text: "Are you sure you want to disconnect from the MQTT Broker?",
      validate: "Disconnect",
      cancel: "Cancel",
    },
  },
  subscribe: {
    dialog: {
      title: "Subscribe to a topic",
      text: "To subscribe to a topic, please enter the topic name (you can use wildcards like + or #).",
      topic: "Topic",
      validate: "Subscribe",
      cancel: "Cancel",
    },
    success: "Successfully subscribed to the topic.",
  },
  toolbar: { buttons: { connect: "Connect", disconnect: "Disconnect", subscription: "Subscription" } },
};

/**
 * Mirrors mqttClientEn path for path: connect.dialog.host, for instance, is "Broker URL" there and
 * "URL du broker" here.
 */
export const mqttClientFr: TranslationResource = {
  connect: {
    dialog: {
      title: "Connection à un broker MQTT",
      text: "Pour se connecter à un broker MQTT, veuillez entrer l'URL du broker et vos identifiants de connexion/mot de passe (si nécessaire).",
      host: "URL du broker",
      login: "Identifiant",
      password: "Mot de passe",
      validate: "Se connecter",
      cancel: "Annuler",
    },
    success: "Connexion réussie au broker MQTT.",
  },
  disconnect: {
    success: "Déconnexion réussie du broker MQTT.",
    dialog: {
      title: "Se déconnecter du broker MQTT",
      text: "Êtes-vous sûr de vouloir vous déconnecter du broker MQTT ?",
      validate: "Se déconnecter",
      cancel: "Annuler",
    },
  },
  subscribe: {
    dialog: {
      title: "S'abonner à un topic",
      text: "Pour vous abonner à un topic, veuillez entrer le nom du topic (vous pouvez utiliser des jokers comme + ou #).",
      topic: "Topic",
      validate: "S'abonner",
      cancel: "Annuler",
    },
    success: "Abonnement au topic réussi.",
  },
  toolbar: { buttons: { connect: "Se connecter", disconnect: "Se déconnecter", subscription: "Abonnement" } },
};

/**
 * Each entry is namespace, English, French, and register.tsx takes them apart by position. Both
 * resources have the same type, so swapping them would compile and show each language's texts
 * under the other. The second entry registers mqttClientEn as "en" and mqttClientFr as "fr", both
 * under "mqtt-client". A third language needs a wider tuple here and another call in that loop.
 */
export const MONITOR_TRANSLATIONS: Array<[string, TranslationResource, TranslationResource]> = [
  ["monitor", monitorEn, monitorFr],
  ["mqtt-client", mqttClientEn, mqttClientFr],
];
