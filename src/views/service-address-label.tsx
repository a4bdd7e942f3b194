import "./service-address-label.css";
import { serviceAddress } from "./service-address";

/**
 * A service URL as host, then path, each kept whole where the width allows (see the style sheet). The tooltip
 * is the address without its scheme and query.
 */
export function ServiceAddressLabel({ url, className }: { url: string; className?: string }) {
  const { host, path } = serviceAddress(url);
  return (
    <span className={`service-address${className ? ` ${className}` : ""}`} title={`${host}${path}`}>
      <span className="service-address-host">{host}</span>
      <span className="service-address-path">{path}</span>
    </span>
  );
}
