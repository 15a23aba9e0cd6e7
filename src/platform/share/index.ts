export { shareLink, type ShareOutcome, type ShareLinkOptions, type ShareHost } from './share_link';
