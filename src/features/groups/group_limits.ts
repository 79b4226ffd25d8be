/** The longest group name and description, in UTF-16 code units; the server holds to the same. */
export const groupNameLimit = 80;
export const groupDescriptionLimit = 300;
