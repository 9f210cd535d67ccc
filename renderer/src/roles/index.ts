export { RoleIcon, type RoleIconProps } from './RoleIcon.js';
export { ROLE_ICONS, iconForRoleName, isRoleIconKey, type RoleIconKey } from './role-icons.js';
