import { z } from 'zod';

// Answers are read leniently: a key the backend left out, sent as null or in another type
// counts as absent, and keys the app does not know are dropped.
const text = z.string().optional().catch(undefined);
const bool = z.boolean().optional().catch(undefined);
const acl = z.record(z.string(), z.unknown()).optional().catch(undefined);

/** The backend's user object. */
export const userBeanSchema = z.object({
  createdAt: text,
  updatedAt: text,
  objectId: text,
  ACL: acl,
  username: text,
  password: text,
  email: text,
  emailVerified: z.boolean().catch(false).default(false),
  mobilePhoneNumber: text,
  mobilePhoneNumberVerified: bool,
  sessionToken: text,
});

export type UserBean = z.output<typeof userBeanSchema>;

/** The app-settings record of the class "Setting": the newest released version and its notes. */
export const appSettingBeanSchema = z.object({
  createdAt: text,
  updatedAt: text,
  objectId: text,
  ACL: acl,
  version: text,
  versioninfo: text,
});

export type AppSettingBean = z.output<typeof appSettingBeanSchema>;
