// The PC's network stack for the app's own requests (the drive gateway): its proxy and certificate settings apply.

export type NetFetch = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;
