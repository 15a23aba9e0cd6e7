export { shareLink, type ShareOutcome, type ShareLinkOptions, type ShareHost } from './share_link';
export { shareFile, shareFileWith, downloadFile, type FileShareEnv, type FileShareResult, type FileShareStatus } from './share_file';
