export { RoleIcon, type RoleIconProps } from './RoleIcon.js';
export { ROLE_ICONS, iconForRoleName, isRoleIconKey, type RoleIconKey } from './role-icons.js';
export { RoleLibraryWindow, type RoleLibraryWindowProps } from './RoleLibraryWindow.js';
export { skillPurpose, officialCards, isBlocked } from './library-rules.js';
