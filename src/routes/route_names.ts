// The named routes. A module of its own so that controllers and the address mapping can name routes
// without importing the pages.
export const Routes = {
  root: "/root",
  splash: "/splash",
  auth: "/auth",
  faq: "/faq",
  library: "/library",
  projectWorkspace: "/project-workspace",
  projectChat: "/project-chat",
  wallet: "/wallet",
} as const;
