/**
 * Paths the profile pages navigate to, kept in one place.
 */
export const myProfilePath = '/profile';
export const editProfilePath = '/profile/edit';
