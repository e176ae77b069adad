// Texts of the database page (namespace "evdb"). The dialogs and the vocabulary editors carry
// their own fixed texts, which are not translated.
import type { TranslationResource } from "../registry";

/**
 * Keys are looked up by path, so this tree and evdbFr must keep the same nesting:
 * labeling.cards.audioPlot.action.localize gives "Localize the selection" here and "Localiser la
 * sélection" there. Nothing here compares the two trees, so a key added, renamed or moved in one
 * has to be changed in the other by hand, or that language has no text at the path. register.tsx
 * registers both under "evdb", and the test helper loads the same two objects, so a changed
 * wording reaches the tests too.
 */
export const evdbEn: TranslationResource = {
  connect: { title: "Connect", description: "Connect to the Evdb server." },
  configure: { title: "Configure" },
  labeling: {
    title: "Labeling",
    toolbar: {
      buttons: {
        connect: "Connect",
        disconnect: "Disconnect",
        device: "Device",
        date: "Date",
        ssh: { tooltip: "Open/close SSH channel before connecting" },
      },
    },
    signin: { ssh: { tooltip: "Propose a local address if an SSH tunnel is open" } },
    callbacks: {
      handleSshToggle: {
        error: "Cannot toggle SSH channel while connected. Please disconnect before.",
        success: "SSH channel toggled successfully.",
        errorActivate: "Failed to activate SSH channel.",
        errorDeactivate: "Failed to deactivate SSH channel.",
      },
    },
    cards: {
      energyProfile: {
        title: "Energy profile on recording",
        description: "Display the signal energy profile measured on all the file.",
        loading: "Energy profile loading...",
        error: "Error while loading the energy profile.",
        action: { download: "Download audio signal for the selection" },
      },
      audioPlot: {
        title: "Audio signal",
        leftSelect: "Left Channel",
        rightSelect: "Right Channel",
        leftSelectMsg: "Select left Channel",
        rightSelectMsg: "Select right Channel",
        segmentation: "Segment audio signal",
        action: { localize: "Localize the selection" },
      },
    },
  },
};

/**
 * Holds the same key paths as evdbEn, and only the values differ. The wording is not a
 * word-for-word translation: the device button reads "Antenne", and the two channel prompts speak
 * of choosing a MEMS where the English ones name only the channel. A change of meaning in one
 * language therefore needs a reading of the other, not just a copy. The strings stay in double
 * quotes because many contain an apostrophe, as in "Échec d'activation d'un canal SSH."
 */
export const evdbFr: TranslationResource = {
  connect: { title: "Connection", description: "Se connecter au serveur Evdb." },
  configure: { title: "Configuration" },
  labeling: {
    title: "Étiquetage",
    toolbar: {
      buttons: {
        connect: "Connecter",
        disconnect: "Déconnecter",
        device: "Antenne",
        date: "Date",
        ssh: { tooltip: "Ouvrir/fermer un canal SSH avant de se connecter" },
      },
    },
    signin: { ssh: { tooltip: "Propose une adresse locale si un tunnel SSH est ouvert" } },
    callbacks: {
      handleSshToggle: {
        error:
          "Impossible d'ouvrir ou fermer un canal SSH pendant une connexion active. Veuillez vous déconnecter d'abord.",
        success: "Opération sur canal SSH réussie.",
        errorActivate: "Échec d'activation d'un canal SSH.",
        errorDeactivate: "Échec de désactivation du canal SSH.",
      },
    },
    cards: {
      energyProfile: {
        title: "Profil énergie sur l'enregistrement",
        description: "Visualisation de l'énergie du signal sur la durée de l'enregistrement.",
        loading: "Chargement du profil énergie...",
        error: "Erreur lors du chargement du profil énergie.",
        action: { download: "Télécharger le signal audio pour la sélection" },
      },
      audioPlot: {
        title: "Signal audio",
        leftSelect: "Voie gauche",
        rightSelect: "Voie droite",
        leftSelectMsg: "Sélectionner un MEMS pour la voie gauche",
        rightSelectMsg: "Sélectionner un MEMS pour la voie droite",
        segmentation: "Segmenter le signal audio",
        action: { localize: "Localiser la sélection" },
      },
    },
  },
};
