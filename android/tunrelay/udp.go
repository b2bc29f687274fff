package main

import (
	"log"
	"net"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

// A UDP flow (one app socket to one destination) ends after this long without a datagram.
const udpIdle = 60 * time.Second

// udpForwarder takes each new UDP flow: DNS goes as DNS over TCP through a SOCKS stream, any
// other datagram through the proxy's UDP relay.
func udpForwarder(s *stack.Stack, r *relay) *udp.Forwarder {
	return udp.NewForwarder(s, func(req *udp.ForwarderRequest) {
		id := req.ID()
		var wq waiter.Queue
		ep, terr := req.CreateEndpoint(&wq)
		if terr != nil {
			return
		}
		local := gonet.NewUDPConn(s, &wq, ep)
		dst := net.IP([]byte(id.LocalAddress))
		if id.LocalPort == 53 {
			go r.dnsFlow(local, dst)
		} else {
			go r.udpFlow(local, dst, id.LocalPort)
		}
	})
}

func (r *relay) dnsFlow(local *gonet.UDPConn, server net.IP) {
	defer local.Close()
	buf := make([]byte, 65535)
	for {
		_ = local.SetReadDeadline(time.Now().Add(udpIdle))
		n, err := local.Read(buf)
		if err != nil {
			return
		}
		r.count.add(&r.count.up, int64(n))
		query := append([]byte(nil), buf[:n]...)
		go func() {
			conn, err := r.proxy.dial(server, 53)
			if err != nil {
				if r.verbose {
					log.Printf("dns %s: %v", server, err)
				}
				return
			}
			defer conn.Close()
			answer, err := queryOverTCP(conn, query)
			if err != nil {
				return
			}
			if w, err := local.Write(answer); err == nil {
				r.count.add(&r.count.down, int64(w))
			}
		}()
	}
}

func (r *relay) udpFlow(local *gonet.UDPConn, dst net.IP, port uint16) {
	defer local.Close()
	control, err := net.DialTimeout("tcp", r.proxy.addr, handshakeLimit)
	if err != nil {
		return
	}
	defer control.Close()
	bound, err := r.proxy.request(control, cmdUDPAssoc, net.IPv4zero, 0)
	if err != nil {
		return
	}
	host, p, err := net.SplitHostPort(bound)
	if err != nil {
		return
	}
	// A proxy that answers "any address" means its own address.
	if ip := net.ParseIP(host); ip == nil || ip.IsUnspecified() {
		host, _, _ = net.SplitHostPort(r.proxy.addr)
	}
	relayAddr, err := net.ResolveUDPAddr("udp", net.JoinHostPort(host, p))
	if err != nil {
		return
	}
	out, err := net.DialUDP("udp", nil, relayAddr)
	if err != nil {
		return
	}
	defer out.Close()
	// The association lives as long as its control stream: when that ends, so does the flow.
	go func() {
		var b [1]byte
		_, _ = control.Read(b[:])
		out.Close()
		local.Close()
	}()
	head := udpHeader(dst, port)
	go func() {
		buf := make([]byte, 65535)
		for {
			_ = out.SetReadDeadline(time.Now().Add(udpIdle))
			n, err := out.Read(buf)
			if err != nil {
				local.Close()
				return
			}
			payload, err := splitUDP(buf[:n])
			if err != nil {
				continue
			}
			if w, err := local.Write(payload); err == nil {
				r.count.add(&r.count.down, int64(w))
			}
		}
	}()
	buf := make([]byte, 65535)
	for {
		_ = local.SetReadDeadline(time.Now().Add(udpIdle))
		n, err := local.Read(buf)
		if err != nil {
			return
		}
		if _, err := out.Write(append(append([]byte(nil), head...), buf[:n]...)); err != nil {
			return
		}
		r.count.add(&r.count.up, int64(n))
	}
}
