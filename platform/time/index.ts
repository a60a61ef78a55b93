export * from './ntpPacket';
export * from './sntpClient';
export * from './plausible';
