//go:build android || zavrel_device

package main

// Go without cgo has no system resolver on Android and no /etc/resolv.conf to read there, so it
// would ask 127.0.0.1:53 and a server given by host name would never resolve. The host writes the
// resolvers of the network underneath the tunnel to the file named by ZAVREL_DNS_FILE (one address
// a line, rewritten when the network changes); without one, public resolvers answer.

import (
	"bufio"
	"context"
	"net"
	"os"
	"strings"
)

var fallbackResolvers = []string{"1.1.1.1", "8.8.8.8"}

func init() {
	net.DefaultResolver = &net.Resolver{PreferGo: true, Dial: dialResolver}
}

// resolvers reads the host's list on every lookup, so a network change needs no restart.
func resolvers() []string {
	var out []string
	if f, err := os.Open(os.Getenv("ZAVREL_DNS_FILE")); err == nil {
		s := bufio.NewScanner(f)
		for s.Scan() && len(out) < 4 {
			line := strings.TrimSpace(s.Text())
			host, _, _ := strings.Cut(line, "%")
			if net.ParseIP(host) != nil {
				out = append(out, net.JoinHostPort(line, "53"))
			}
		}
		f.Close()
	}
	if len(out) == 0 {
		for _, ip := range fallbackResolvers {
			out = append(out, net.JoinHostPort(ip, "53"))
		}
	}
	return out
}

// dialResolver stands in for the servers Go's resolver would ask: the n-th it asks for becomes
// the n-th of ours, so its own rotation and retries spread over the real list.
func dialResolver(ctx context.Context, network, address string) (net.Conn, error) {
	list := resolvers()
	pick := list[0]
	for i, asked := range []string{"127.0.0.1:53", "[::1]:53"} {
		if address == asked {
			pick = list[i%len(list)]
		}
	}
	var d net.Dialer
	return d.DialContext(ctx, network, pick)
}
