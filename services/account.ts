// Account operations (login, logout, signup, photo, e-mail check, settings, socket id).
export const accountOperations = {};
