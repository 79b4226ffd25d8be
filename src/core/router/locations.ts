// Ids are escaped into one path segment: a user id can come from a scanned
// code, and a slash or a ".." in it must not open some other page.
function segment(id: string): string {
  return encodeURIComponent(id).replace(/\./g, '%2E');
}

export function chatLocation(chatId: string): string {
  return `/chats/${segment(chatId)}`;
}

export function chatInfoLocation(chatId: string): string {
  return `${chatLocation(chatId)}/info`;
}

export function userLocation(userId: string): string {
  return `/users/${segment(userId)}`;
}
