// What the core may use of the shell's operating-system services: opening links.
export { isOpenableLink, shell, shellDriver, type OpenedLink } from './os/shell-links';
