/** A network interface of the device; the text is part of the plug-in operation's name. */
export enum IpType {
  WiFi = 'WiFi',
  Carrier = 'Carrier',
}

/** An address fact; the text names the member read from the plug-in's answer. */
export enum InfoType {
  Ip = 'ip',
  Subnet = 'subnet',
  Gateway = 'gateway',
  Mac = 'mac',
}

/** The four facts of one interface; "" where the plug-in gives no value. */
export interface InterfaceInfo {
  ip: string;
  subnet: string;
  gateway: string;
  mac: string;
}

export interface AllNetworkInfo {
  wifi: InterfaceInfo;
  carrier: InterfaceInfo;
}
