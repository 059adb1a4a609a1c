/*
 * Merges the text tables of the pages into one and looks texts up in it. A caller gets a function
 * bound to one language from translator; each call picks the text by key and language, then fill
 * puts in the values.
 */
import { A11Y_MESSAGES } from './messages-a11y.js';
import { BINDING_MESSAGES } from './messages-binding.js';
import { CAMERA_MESSAGES } from './messages-camera.js';
import { COMMON_MESSAGES } from './messages-common.js';
import { CONTAINER_MESSAGES } from './messages-containers.js';
import { DESKTOP_MESSAGES } from './messages-desktop.js';
import { ERROR_MESSAGES } from './messages-errors.js';
import { fill, type Language, type Texts } from './language.js';
import { FEEDBACK_MESSAGES } from './messages-feedback.js';
import { LOGIN_MESSAGES } from './messages-login.js';
import { MEDIA_MESSAGES } from './messages-media.js';
import { PC_MESSAGES } from './messages-pc.js';
import { SETTINGS_MESSAGES } from './messages-settings.js';
import { WALL_MESSAGES } from './messages-wall.js';

/**
 * A key present in two tables raises no error here: the later spread wins, so keys must stay
 * unique across the tables.
 */
export const MESSAGES = {
  ...COMMON_MESSAGES,
  ...ERROR_MESSAGES,
  ...LOGIN_MESSAGES,
  ...DESKTOP_MESSAGES,
  ...BINDING_MESSAGES,
  ...MEDIA_MESSAGES,
  ...FEEDBACK_MESSAGES,
  ...SETTINGS_MESSAGES,
  ...PC_MESSAGES,
  ...CONTAINER_MESSAGES,
  ...CAMERA_MESSAGES,
  ...WALL_MESSAGES,
  ...A11Y_MESSAGES,
} satisfies Record<string, Texts>;

export type MessageKey = keyof typeof MESSAGES;

export type Translate = (key: MessageKey, values?: Readonly<Record<string, string | number>>) => string;

export function translator(language: Language): Translate {
  // A place without a value stays visible as written, such as {name}.
  return (key, values) => fill(MESSAGES[key][language], values);
}
