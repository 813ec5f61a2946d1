// The public settings the server hands the app at start, so one build of the app runs against any
// server. Nothing here is secret: the client key travels in every request anyway.

export interface PublicAppConfig {
  APP_ID: string;
  APP_KEY: string;
  /** The served city. */
  CITY: string;
  /** Points of a new user. */
  REG_INTEGRAL: number;
  CONTACT_NUMBER: string;
}

/** The id of the JSON block that carries the settings in the served index.html. */
export const APP_CONFIG_ELEMENT_ID = 'vorlix-config';

/** Where the server answers the same settings, for pages it did not serve itself. */
export const APP_CONFIG_PATH = '/api/config';
