// A second process that picks up the session a first one stored: it builds the node SDK over the same
// session folder, finds a folder of the drive by its plain name and reports what it lists.
// Arguments: API URL, storage URL, session folder, folder name. Sends its report to the parent, then exits.
import { firstValueFrom } from 'rxjs';
import { KestroneSDKNode } from '../SDK/index.node.ts';

type DriveFolderRecord = Parameters<KestroneSDKNode['filemanagerService']['loadFolderContent']>[0];

export interface SessionWorkerReport {
  authenticated: boolean;
  userId: string | null;
  names: string[];
  error?: string;
}

const [apiUrl, storageUrl, sessionFolder, folderName] = process.argv.slice(2);

async function run(): Promise<SessionWorkerReport> {
  const sdk = new KestroneSDKNode({ apiUrl: apiUrl!, storageUrl, autoRefreshSession: true }, sessionFolder);
  const report: SessionWorkerReport = {
    authenticated: sdk.isAuthenticated,
    userId: sdk.loginResult?.userID ?? null,
    names: [],
  };
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());
  const folder = Object.values(root.Children ?? {}).find(
    (item) => typeof item.FolderID === 'string' && item.Name === folderName,
  ) as DriveFolderRecord | undefined;
  if (!folder) return { ...report, error: `no folder named ${folderName}` };
  const content = await firstValueFrom(sdk.filemanagerService.loadFolderContent(folder, undefined, false));
  const names = Object.values(content).map((item) =>
    String((typeof item.FileID === 'string' ? item.FileName : item.Name) ?? ''),
  );
  return { ...report, names: names.sort() };
}

run().then(
  (report) => process.send!(report, () => process.exit(0)),
  (failure: unknown) =>
    process.send!({ authenticated: false, userId: null, names: [], error: String(failure) }, () =>
      process.exit(1),
    ),
);
