/**
 * expo-file-system's new API (FileSystemModule.kt, FileSystemFile.kt, FileSystemPath.kt) over the
 * app's files kept in memory: what the image manipulator saved in the cache, read back as bytes
 * and deleted. A file that is not there fails as the Kotlin code fails (UnableToDeleteException,
 * or java.io.FileNotFoundException read as an unexpected error). Directories are only named (the
 * JavaScript side's classes extend them at load); the calls the app does not make fail by name.
 */
import { appPackage } from '../expo_global';
import type { ExpoStandIn, HostContext } from '../registry';

/** The app's files by URI (file:///data/user/0/<package>/...). */
export function appFiles(ctx: HostContext): Map<string, Uint8Array> {
  return ctx.state('appFiles', () => new Map<string, Uint8Array>());
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export const FILE_SYSTEM: ExpoStandIn[] = [
  {
    kind: 'expo',
    name: 'FileSystem',
    create: (ctx) => {
      const files = appFiles(ctx);
      const data = `file:///data/user/0/${appPackage(ctx.host)}`;
      return {
        members: {
          cacheDirectory: `${data}/cache/`,
          documentDirectory: `${data}/files/`,
        },
        classes: {
          FileSystemFile: {
            construct(self: any, uri: string) {
              self.__uri = uri;
            },
            properties: {
              uri: (self) => self.__uri,
              exists: (self) => files.has(self.__uri),
            },
            methods: {
              validatePath: () => undefined,
              bytes: async (self) => {
                const bytes = files.get(self.__uri);
                if (!bytes) {
                  const path = String(self.__uri).replace(/^file:\/\//, '');
                  throw coded(
                    'ERR_UNEXPECTED',
                    `java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`,
                  );
                }
                return bytes.slice();
              },
              delete: (self) => {
                if (!files.delete(self.__uri)) {
                  throw coded(
                    'ERR_UNABLE_TO_DELETE',
                    `Unable to delete file or directory: uri '${self.__uri}' does not exist`,
                  );
                }
              },
            },
          },
          FileSystemDirectory: {
            construct(self: any, uri: string) {
              self.__uri = uri;
            },
            properties: { uri: (self) => self.__uri },
          },
        },
      };
    },
  },
];
