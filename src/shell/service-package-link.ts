import { symlink, unlink } from 'node:fs/promises';
import { errorMessage, log } from './log.js';

/**
 * Re-creates the machine-wide link to the installed service package and
 * answers the link's path, or undefined when it could not be made (the
 * package is then used from its install folder).
 *
 * Whatever is at the place is removed first with a plain unlink: that
 * removes a junction or a link and never a real folder, so a real folder
 * survives and the link creation after it fails. On Windows the link is a
 * directory junction, which needs no rights; elsewhere (development
 * machines) a directory symbolic link behaves the same for every user of
 * the path, and that is what Node makes of the junction type there.
 */
export async function relinkServicePackage(linkPlace: string, servicePackageFolder: string): Promise<string | undefined> {
  try {
    await unlink(linkPlace);
  } catch (error) {
    log.info('nothing removed at the service package link place:', errorMessage(error));
  }
  try {
    await symlink(servicePackageFolder, linkPlace, 'junction');
    log.info('service package linked at', linkPlace);
    return linkPlace;
  } catch (error) {
    log.warn('service package link not made, using its install folder:', errorMessage(error));
    return undefined;
  }
}
