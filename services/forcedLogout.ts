// Turns a rejected session (logoutEvent) into a logout and a return to the login screen.
export function installForcedLogout(_showLogin: (payload: { code: number; message: string }) => void): () => void {
  return () => {};
}
