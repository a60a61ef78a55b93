export * from './ntpPacket';
export * from './sntpClient';
