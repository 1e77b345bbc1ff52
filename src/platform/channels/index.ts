export * from './channel-host';
export * from './channels';
export * from './event-channel';
export * from './method-channel';
